import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlite } from './node-sqlite';
import { type Sqlite } from './sqlite';
import { FakeSqlite } from './sqljs-sqlite';
import { ChannelSqlite, serveSqlite } from './sqlite-channel';

/**
 * The SQLite engines for specs that must hold on each: sql.js (the browser's engine, as the test double),
 * the same across a message channel (as the page reaches the database worker), and better-sqlite3 (Node,
 * a file per database in a folder removed by `done`).
 */
export const SQLITE_ENGINES: [string, () => { sqlite: Sqlite; done(): void }][] = [
  ['sql.js', () => ({ sqlite: new FakeSqlite(), done: () => undefined })],
  ['sql.js across a message channel', () => {
    const { port1, port2 } = new MessageChannel();
    serveSqlite(new FakeSqlite(), port1);
    return { sqlite: new ChannelSqlite(port2), done: () => { port1.close(); port2.close(); } };
  }],
  ['better-sqlite3', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mg-sqlite-'));
    return { sqlite: new NodeSqlite(dir), done: () => rmSync(dir, { recursive: true, force: true }) };
  }],
];
