// The database worker: sql.js and its IndexedDB store, answering the page's SQLite calls.
import { serveSqlite, type SqlitePort } from './sqlite-channel';
import { WebSqlite } from './sqljs-sqlite';

const sqlite = new WebSqlite();
serveSqlite(sqlite, self as unknown as SqlitePort);
// The engine and the store get ready at once; a failure here is met again, and reported, by the first call.
sqlite.initWebStore().catch(() => undefined);
