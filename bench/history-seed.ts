// A payments database of n settled rows, written by the app's database service through the SQLite facility
// (better-sqlite3 here, the same statements the browser's sql.js runs) and answered as the file's image.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_PLATFORM } from '../src/app/platform/app-platform';
import { NodeSqlite } from '../src/app/platform/node-sqlite';
import { SQLITE } from '../src/app/platform/sqlite';
import { DbService } from '../src/app/selfcustody/db.service';
import type { PaymentRow } from '../src/app/selfcustody/payment-row';

const KINDS = [
  { type: 'CREDIT', currency: 'LIGHTNING', description: 'Payment Received' },
  { type: 'DEBIT', currency: 'LIGHTNING', description: 'Coffee' },
  { type: 'CREDIT', currency: 'SPARK', description: 'Payment Received' },
  { type: 'DEBIT', currency: 'SPARK', description: 'Payment Sent' },
  { type: 'CREDIT', currency: 'BTC', description: 'Payment Received' },
] as const;

/** Row i of the history: settled (it has its transfer id), one minute older than row i − 1. */
export function settledRow(i: number, now: number): PaymentRow {
  const kind = KINDS[i % KINDS.length]!;
  const amount = 0.00001 * (1 + (i % 97));
  return {
    requestId: kind.currency === 'LIGHTNING' ? `req-${i}` : null,
    id: crypto.randomUUID(),
    type: kind.type,
    currency: kind.currency,
    address: kind.currency === 'BTC' ? 'bcrt1qbenchbenchbenchbenchbenchbenchbenchbench' : 'sprt1benchbenchbench',
    amount,
    audEstimate: amount * 150_000,
    description: kind.description,
    fees: kind.type === 'DEBIT' ? 0.00000012 : 0,
    isMogPos: false,
    status: 'PAID',
    time: new Date(now - (i + 1) * 60_000).toISOString(),
    transactionId: kind.currency === 'LIGHTNING' && kind.type === 'DEBIT' ? 'ab'.repeat(32) : '',
    triggerId: null,
  };
}

/** The image of `rows` settled rows, the newest one minute before `now`. */
export async function seededImage(rows: number, now = Date.now()): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'mg-bench-db-'));
  const sqlite = new NodeSqlite(dir);
  const injector = Injector.create({
    providers: [{ provide: SQLITE, useValue: sqlite }, { provide: APP_PLATFORM, useValue: { isNative: false } }, { provide: DbService }],
  });
  const db = injector.get(DbService);
  const log = console.log;
  console.log = () => undefined;
  try {
    await db.initSparkWalletDB();
    for (let i = 0; i < rows; i++) await db.insertPayment(settledRow(i, now));
    await db.close();
    return new Uint8Array(readFileSync(join(dir, db.dbName)));
  } finally {
    console.log = log;
    rmSync(dir, { recursive: true, force: true });
  }
}
