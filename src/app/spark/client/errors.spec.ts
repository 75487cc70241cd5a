/*
 * Pins down the exact text of the client's errors and how a cause travels with them. Messages are
 * built through the constructors, through update and by calling formatErrorMessage directly, then
 * compared whole, so the order of context entries counts as well as their rendering. Other cases
 * follow a value under the error key: it becomes originalError or stays an ordinary entry,
 * depending on the value and on where it was given.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationError, FlintKitError, NetworkError, ValidationError, formatErrorMessage } from './errors';
import { getClientEnv } from './config/client-env';

/**
 * The constructor puts this value into each error's context, so the expected texts are built from
 * it and hold in whichever environment the tests run.
 */
const env = getClientEnv();

describe('FlintKitError message text', () => {
  // clientEnv comes after the caller's keys, unless the caller passed that key: assigning to an
  // existing key changes its value but not its position. An error of null, 0 or '' is not taken as
  // a cause and so remains an entry.
  it.each([
    ['trailing punctuation run is dropped', 'Failed!?.', {}, `Failed [clientEnv: ${env}]`],
    ['no punctuation stays whole', 'Failed to sign', {}, `Failed to sign [clientEnv: ${env}]`],
    ['error null stays an entry', 'x', { error: null }, `x [error: null, clientEnv: ${env}]`],
    ['error 0 stays an entry', 'x', { error: 0 }, `x [error: 0, clientEnv: ${env}]`],
    ['error "" stays an entry', 'x', { error: '' }, `x [error: , clientEnv: ${env}]`],
    ['bytes as hex', 'x', { b: new Uint8Array([0x01, 0xab]) }, `x [b: Uint8Array(0x01ab), clientEnv: ${env}]`],
    ['empty bytes', 'x', { b: new Uint8Array() }, `x [b: Uint8Array(0x), clientEnv: ${env}]`],
    ['nested big integer', 'x', { a: { a: 5n } }, `x [a: {"a":"5"}, clientEnv: ${env}]`],
    ['big integer', 'x', { n: 12345678901234567890n }, `x [n: 12345678901234567890, clientEnv: ${env}]`],
    ['quote escaped', 'x', { t: 'say "hi"\n' }, `x [t: say \\"hi\\"\\n, clientEnv: ${env}]`],
    ['clientEnv keeps its place', 'x', { clientEnv: 'old', k: 1 }, `x [clientEnv: ${env}, k: 1]`],
  ])('%s', (_name, message, context, expected) => {
    const err = new FlintKitError(message, context);
    expect(err.message).toBe(expected);
    // The built-in Error would put the class name in front; here the message stands alone.
    expect(err.toString()).toBe(expected);
  });

  it('matches the documented authentication example', () => {
    const err = new AuthenticationError('Invalid challenge response', { endpoint: 'get_challenge', reason: 'Missing challenge in response' });
    expect(err.message).toBe(`Invalid challenge response [endpoint: get_challenge, reason: Missing challenge in response, clientEnv: ${env}]`);
    expect(err.name).toBe('AuthenticationError');
    expect(err).toBeInstanceOf(FlintKitError);
  });

  it('takes the cause from the error key and appends it only when it says something else', () => {
    const cause = new Error('socket hang up');
    const err = new NetworkError('Failed to start transfer', { method: 'start_transfer_v2', error: cause });
    expect(err.originalError).toBe(cause);
    // The cause is moved, not copied, otherwise it would appear twice in the message.
    expect(err.context).not.toHaveProperty('error');
    expect(err.message).toBe(`Failed to start transfer: socket hang up [method: start_transfer_v2, clientEnv: ${env}]`);
    // The cause is compared with the message as given, full stop included. They are equal, so
    // nothing is appended, and only then does the text lose its full stop.
    const same = new FlintKitError('socket hang up.', { error: new Error('socket hang up.') });
    expect(same.message).toBe(`socket hang up [clientEnv: ${env}]`);
  });

  it.each([
    ['text', 'plain', 'plain'],
    ['record with message', { message: 'from record' }, 'from record'],
    ['other value', { code: 7 }, '{"code":7}'],
  ])('normalises a %s cause', (_name, cause, expected) => {
    expect(new ValidationError('bad', { error: cause }).originalError?.message).toBe(expected);
  });

  it('never fails on values without a JSON form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // A cycle makes JSON.stringify throw and undefined has no JSON form; both fall back to String.
    // No clientEnv appears because the formatter is called without the constructor.
    expect(formatErrorMessage('x', { c: cyclic, u: undefined })).toBe('x [c: [object Object], u: undefined]');
  });

  it('update re-renders from the initial message unless given one', () => {
    const err = new FlintKitError('Initial', { a: 1 });
    err.update({ context: { x: 1 } });
    // New keys go to the end, so x follows clientEnv.
    expect(err.message).toBe(`Initial [a: 1, clientEnv: ${env}, x: 1]`);
    // A message given here serves this one rendering; the next update without one starts from
    // Initial again. The key a changes in place.
    err.update({ message: 'other', context: { a: 2 } });
    expect(err.message).toBe(`other [a: 2, clientEnv: ${env}, x: 1]`);
    err.update({ context: { error: 'kept as entry' } });
    // Only the constructor lifts a cause out of error; update merges it like any other key, so
    // originalError stays undefined.
    expect(err.message).toBe(`Initial [a: 2, clientEnv: ${env}, x: 1, error: kept as entry]`);
    expect(err.originalError).toBeUndefined();
    expect(err.toJSON()).toMatchObject({ name: 'FlintKitError', message: err.message, originalError: undefined });
  });
});
