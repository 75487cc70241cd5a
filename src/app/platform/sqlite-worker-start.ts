import type { Sqlite } from './sqlite';
import { ChannelSqlite } from './sqlite-channel';
import { WebSqlite } from './sqljs-sqlite';

let started: ChannelSqlite | undefined;

/**
 * Starts the database worker once. Start-up calls it first thing, so that the engine loads and its store
 * opens off the main thread while the first screen renders. Answers nothing where there are no workers.
 */
export function startDatabaseWorker(): ChannelSqlite | undefined {
  if (started || typeof Worker === 'undefined') return started;
  const worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
  const channel = new ChannelSqlite(worker);
  worker.onerror = (e) => channel.fail(new Error(`The database worker stopped (${e.message || 'its script did not load'}): reload the app to try again`));
  started = channel;
  return channel;
}

/** The browser's SQLite: in the database worker, or on this thread where there are no workers. */
export function browserSqlite(): Sqlite {
  return startDatabaseWorker() ?? new WebSqlite();
}
