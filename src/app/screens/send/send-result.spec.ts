import { HttpFailure } from '../../core/server-request';
import { payFailureOutcome, payResultOutcome } from './send-result';

describe('pay answer -> status and role', () => {
  const res = (status: string) => ({ status, id: 'p1', amount: 0.0001 });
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
    expect(o.kind === 'success' ? 'success' : o.role).toBe(role);
    expect(o.status).toBe(word);
  });

  it('a missing answer is pending: the history reloads and nothing invites paying again', () => {
    expect(payResultOutcome(null, { selfCustody: true, network: 'LIGHTNING' })).toEqual({ kind: 'close', status: 'PENDING', reason: '', role: 'pending' });
  });
});

describe('pay failure -> status and role', () => {
  it.each([
    ['503 from the server', new HttpFailure(503, null, 'busy'), 'QUEUED', 'failed'],
    ['a refusal word', new HttpFailure(400, 'FAILED_INVOICE_EXPIRED', 'refused'), 'FAILED_INVOICE_EXPIRED', 'failed'],
    ['a body that is no word', new HttpFailure(400, { amount: [{ message: 'bad' }] }, 'invalid'), '400', 'failed'],
    ['no answer at all', new HttpFailure(0, null, 'timed out'), 'PENDING', 'pending'],
    ['an unreadable success answer', new HttpFailure(200, '<html>', 'malformed'), 'PENDING', 'pending'],
    ['self-custody low funds', Object.assign(new Error('Insufficient balance'), { status: 'LOW FUNDS' }), 'LOW FUNDS', 'failed'],
    ['self-custody fee too low', Object.assign(new Error('x'), { status: 'FAILED_LOW_FEE' }), 'FAILED_LOW_FEE', 'failed'],
    ['anything else', new Error('boom'), 'ERROR', 'failed'],
  ])('%s -> %s %s', (_name, err, status, role) => {
    const o = payFailureOutcome(err);
    expect([o.status, o.role]).toEqual([status, role]);
    expect(o.reason).toBe((err as Error).message);
  });
});
