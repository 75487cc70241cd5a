/*
 * Pins how a pay answer, or the error thrown in its place, becomes the status and role with which
 * the send screen ends. Answers go through payResultOutcome together with custody mode and
 * network, because QUEUED means success in some of those cases and an error in others. Errors go
 * through payFailureOutcome, which sorts them by HTTP status, by body text or by a status word on
 * the error itself. In both suites a payment of unknown fate has to come out as pending.
 */
import { HttpFailure } from '../../core/server-request';
import { payFailureOutcome, payResultOutcome } from './send-result';

describe('pay answer -> status and role', () => {
  const res = (status: string) => ({ status, id: 'p1', amount: 0.0001 });
  // QUEUED appears three times because it counts as success on chain or in self-custody, but as an
  // error for custodial Lightning. SUCCESS is not a word the function accepts, so it falls through
  // to error.
  it.each([
    ['PAID', false, 'LIGHTNING', 'success', 'PAID'],
    ['QUEUED', false, 'BTC', 'success', 'QUEUED'],
    ['QUEUED', true, 'LIGHTNING', 'success', 'QUEUED'],
    ['QUEUED', false, 'LIGHTNING', 'error', 'QUEUED'],
    ['PENDING', false, 'LIGHTNING', 'pending', 'PENDING'],
    ['FAILED_INVOICE_EXPIRED', true, 'LIGHTNING', 'error', 'FAILED_INVOICE_EXPIRED'],
    ['SUCCESS', false, 'LIGHTNING', 'error', 'SUCCESS'],
  ] as const)('%s (self-custody %s, %s) -> %s %s', (status, selfCustody, network, role, word) => {
    const o = payResultOutcome(res(status), { selfCustody, network });
    // A success outcome has no role field, so its kind stands in for the role in the table.
    expect(o.kind === 'success' ? 'success' : o.role).toBe(role);
    expect(o.status).toBe(word);
  });

  it('a missing answer is pending with an unknown outcome: the history reloads and nothing invites paying again', () => {
    expect(payResultOutcome(null, { selfCustody: true, network: 'LIGHTNING' })).toEqual({ kind: 'close', status: 'PENDING', reason: '', role: 'pending', outcomeUnknown: true });
    expect(payResultOutcome(res('PENDING'), { selfCustody: false, network: 'LIGHTNING' })).not.toHaveProperty('outcomeUnknown');
  });

  it('a payment whose row could not be stored still succeeds, marked for the notice', () => {
    expect(payResultOutcome({ ...res('PAID'), rowStored: false }, { selfCustody: true, network: 'SPARK' })).toMatchObject({ kind: 'success', notStored: true });
    expect(payResultOutcome({ ...res('PAID'), rowStored: true }, { selfCustody: true, network: 'SPARK' })).not.toHaveProperty('notStored');
  });
});

describe('pay failure -> status and role', () => {
  it.each([
    ['503 from the server', new HttpFailure(503, null, 'busy'), 'QUEUED', 'failed', false],
    ['a refusal word', new HttpFailure(400, 'FAILED_INVOICE_EXPIRED', 'refused'), 'FAILED_INVOICE_EXPIRED', 'failed', false],
    ['a body that is no word', new HttpFailure(400, { amount: [{ message: 'bad' }] }, 'invalid'), '400', 'failed', false],
    ['no answer at all', new HttpFailure(0, null, 'timed out'), 'PENDING', 'pending', true],
    ['an unreadable success answer', new HttpFailure(200, '<html>', 'malformed'), 'PENDING', 'pending', true],
    ['self-custody low funds', Object.assign(new Error('Insufficient balance'), { status: 'LOW FUNDS' }), 'LOW FUNDS', 'failed', false],
    ['self-custody fee too low', Object.assign(new Error('x'), { status: 'FAILED_LOW_FEE' }), 'FAILED_LOW_FEE', 'failed', false],
    ['anything else', new Error('boom'), 'ERROR', 'failed', false],
  ])('%s -> %s %s', (_name, err, status, role, unknown) => {
    const o = payFailureOutcome(err);
    // The mark is left out when the fate is known, so comparing with true turns an absent key into
    // false.
    expect([o.status, o.role, o.outcomeUnknown === true]).toEqual([status, role, unknown]);
    expect(o.reason).toBe((err as Error).message);
  });
});
