/*
 * Scripts the outcomes of `send` and `landed` for `writeOnce` and checks two things: what the
 * caller ends up with, and the exact order of sends, lookups and waits. `run` holds the scripts
 * and the log, and turns a rejection into a plain result so that successes and failures can be
 * compared in one table. The table covers outcomes a lookup can settle; the separate case covers a
 * lookup that itself fails.
 */
import { ClientError, Status } from 'nice-grpc-web';
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../../client/errors';
import { TokenTransactionPendingError, writeOnce } from './token-write';

const grpc = (code: Status) => new ClientError('/spark_token.SparkTokenService/broadcast_transaction', code, Status[code]);

/** Runs a write whose attempts fail or answer in turn, and whose lookups answer in turn; the log tells what was asked. */
async function run(attempts: (Error | 'ok')[], lookups: (Error | 'found' | 'none')[]) {
  const log: string[] = [];
  const result = await writeOnce({
    what: 'Token transaction',
    send: async () => {
      // A script that has run dry does not throw: a surplus send would answer 'answer' and a
      // surplus lookup would read as not landed. Comparing the log is therefore what exposes extra
      // calls.
      const next = attempts.shift()!;
      log.push('send');
      if (next instanceof Error) throw next;
      return 'answer';
    },
    landed: async () => {
      const next = lookups.shift()!;
      log.push('lookup');
      if (next instanceof Error) throw next;
      return next === 'found' ? 'record' : undefined;
    },
    // Replaces the real delay, so the case with three lost attempts does not sit through 1000 ms
    // and then 2000 ms. The length is not logged, only that a wait took place.
    sleep: async () => void log.push('wait'),
  }).catch((e: unknown) => e);
  return { result, log };
}

describe('a token write whose answer may be lost', () => {
  it.each<[string, (Error | 'ok')[], (Error | 'found' | 'none')[], string | typeof Error, string[]]>([
    ['a definite refusal is final and asks nothing', [grpc(Status.INVALID_ARGUMENT)], [], 'INVALID_ARGUMENT', ['send']],
    ['a lost answer of a write that landed is its record', [grpc(Status.INTERNAL)], ['found'], 'record', ['send', 'lookup']],
    ['a lost write that did not land is sent again', [grpc(Status.UNKNOWN), 'ok'], ['none'], 'answer', ['send', 'lookup', 'wait', 'send']],
    ['a repeat refused because the first landed counts as done', [grpc(Status.UNAVAILABLE), grpc(Status.FAILED_PRECONDITION)], ['none', 'found'], 'record',
      ['send', 'lookup', 'wait', 'send', 'lookup']],
    ['a repeat refused for another reason is that refusal', [grpc(Status.UNAVAILABLE), grpc(Status.ALREADY_EXISTS)], ['none', 'none'], 'ALREADY_EXISTS',
      ['send', 'lookup', 'wait', 'send', 'lookup']],
    ['three lost attempts that never landed are a failure', [grpc(Status.INTERNAL), grpc(Status.INTERNAL), grpc(Status.INTERNAL)], ['none', 'none', 'none'], 'INTERNAL',
      ['send', 'lookup', 'wait', 'send', 'lookup', 'wait', 'send', 'lookup']],
    ['a failure without a status counts as lost', [new TypeError('Failed to fetch')], ['found'], 'record', ['send', 'lookup']],
  ])('%s', async (_name, attempts, lookups, outcome, asked) => {
    const { result, log } = await run(attempts, lookups);
    // Strings are compared directly and errors by the name of their gRPC code, so one column holds
    // both kinds of outcome.
    expect(typeof result === 'string' ? result : Status[(result as ClientError).code]).toBe(outcome);
    expect(log).toEqual(asked);
  });

  it('a lost answer the operators cannot be asked about is pending, never repeated', async () => {
    // The second attempt is scripted to succeed, so a mistaken repeat would show up as 'answer'
    // and a longer log.
    const { result, log } = await run([grpc(Status.INTERNAL), 'ok'], [new NetworkError('Failed to query token transactions')]);
    expect(result).toBeInstanceOf(TokenTransactionPendingError);
    expect((result as Error).message).toMatch(/answer was lost and they cannot be asked whether it went through/);
    expect(log).toEqual(['send', 'lookup']);
  });
});
