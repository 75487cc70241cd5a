// Control API of the Lightning world (`/dev/lightning/...`): tests pay invoices, mint invoices for the wallet to
// pay, create LNURL links and Lightning addresses, read what was paid, and make services fail.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodePathPart, HttpError, readJsonObject, sendJson } from '../lib/http.js';
import type { FaultBoard } from '../maker/faults.js';
import { type LightningNode, PaymentRefused } from './node.js';
import { type HostResolver, payLink } from './payer.js';
import type { LnurlServices, ServiceFault } from './services.js';
import type { InvoiceRow, PaymentRow, ServiceRow } from './store.js';
import { decimalValue } from '../lib/decimal.js';

/**
 * 100,000,000 sats per bitcoin times 1000 msats per sat, so an `amountBtc` of 0.00001 becomes
 * 1,000,000 msats.
 */
const MSATS_PER_BTC = 100_000_000_000;

/** An amount given as `amountMsats`, `amountSats` or `amountBtc`; undefined when none is given. */
export function amountFrom(body: Record<string, unknown>): number | undefined {
  // Missing and null both give undefined, which lets the `??` chain below try the next unit. A
  // value that is present but invalid throws instead of falling through.
  const pick = (name: string, scale: number): number | undefined => {
    const v = body[name];
    if (v === undefined || v === null) return undefined;
    const n = decimalValue(v);
    if (!Number.isFinite(n) || n <= 0) throw new HttpError(400, `${name} must be a number above 0`);
    const msats = Math.round(n * scale);
    if (!Number.isSafeInteger(msats)) throw new HttpError(400, `${name} is out of range`);
    return msats;
  };
  // The first unit given wins and later ones are not even validated: `{ amountSats: 21, amountBtc:
  // 1 }` yields 21000.
  return pick('amountMsats', 1) ?? pick('amountSats', 1000) ?? pick('amountBtc', MSATS_PER_BTC);
}

function invoiceView(i: InvoiceRow): Record<string, unknown> {
  return {
    invoice: i.bolt11, paymentHash: i.payment_hash, amountMsats: i.amount_msats, description: i.description, descriptionHash: i.description_hash,
    serviceId: i.service_id, comment: i.comment, status: i.status, paidMsats: i.paid_msats, payer: i.payer,
    createdAt: i.created_at, expiresAt: i.expires_at, paidAt: i.paid_at,
  };
}

/**
 * Shows the stored status. The two pay endpoints spread this view and then set `status` to PAID,
 * so their override has to come after the spread.
 */
function paymentView(p: PaymentRow): Record<string, unknown> {
  return {
    id: p.id, invoice: p.bolt11, paymentHash: p.payment_hash, payee: p.payee, amountMsats: p.amount_msats, kind: p.kind,
    serviceId: p.service_id, status: p.status, preimage: p.preimage, reason: p.reason, createdAt: p.created_at,
  };
}

/** A refused payment answers 400 with its status word, like the maker's refusals. */
function refusal(err: unknown): never {
  // The third argument replaces the default error body that `listen` would send, so the caller can
  // read the refusal code as `status`. Any other error is rethrown unchanged, and `listen` answers
  // 500 unless it is an HttpError.
  if (err instanceof PaymentRefused) throw new HttpError(400, err.message, { status: err.code, reason: err.message });
  throw err;
}

/**
 * Keeps the status of an HttpError and turns everything else into a 400 carrying its message. A
 * PaymentRefused would lose its code here, so callers that may meet one try `refusal` first.
 */
function bad(err: unknown): never {
  if (err instanceof HttpError) throw err;
  throw new HttpError(400, (err as Error).message);
}

/**
 * Builds the request handler around `route`, which returns the answer as a plain value. Success is
 * sent as 200 in one place, and failures leave by throwing, to be turned into an error answer by
 * `listen`.
 */
export function makeControl(node: LightningNode, services: LnurlServices, faults: FaultBoard, info: () => Record<string, unknown>, resolve: HostResolver) {
  function serviceOr404(s: ServiceRow | undefined): ServiceRow {
    if (!s) throw new HttpError(404, 'no such LNURL service');
    return s;
  }

  async function route(method: string, path: string, body: Record<string, unknown>): Promise<unknown> {
    // Only 64 lowercase hex digits match. Another form, or another method on this path, runs on to
    // the switch and ends in its 404.
    const invoice = /^\/dev\/lightning\/invoice\/([0-9a-f]{64})$/.exec(path);
    if (invoice && method === 'GET') {
      const row = node.invoice(invoice[1]!);
      if (!row) throw new HttpError(404, 'no such invoice of the Lightning world');
      return invoiceView(row);
    }
    const svc = /^\/dev\/lightning\/lnurl\/([0-9a-f]{16})(\/fault)?$/.exec(path);
    // An unknown id answers 404 before the method is looked at. A known id with an unsupported
    // method falls through to the switch default.
    if (svc) {
      const s = serviceOr404(services.service(svc[1]!));
      if (method === 'GET' && !svc[2]) return services.state(s);
      if (method === 'POST' && svc[2]) {
        try {
          // A body without a `mode` passes null in place of a fault.
          services.setFault(s.id, body['mode'] ? (body as unknown as ServiceFault) : null);
        } catch (err) {
          bad(err);
        }
        // Read again because `s` was loaded before the fault was set.
        return services.state(services.service(s.id)!);
      }
    }
    // Decoding happens after the match, so an escaped slash stays part of the user name instead of
    // splitting the path.
    const addr = /^\/dev\/lightning\/address\/([^/]+)$/.exec(path);
    if (addr && method === 'GET') return services.state(serviceOr404(services.byUser(decodePathPart(addr[1]!))));

    // Method and path are compared as one exact string, so a trailing slash leads to the 404.
    switch (`${method} ${path}`) {
      case 'GET /dev/lightning/health':
        return { ok: true };
      case 'GET /dev/lightning/node':
        return info();
      case 'POST /dev/lightning/invoice': {
        try {
          // A string `descriptionHash` takes the place of the description, so `mint` gets one of
          // the two and not both. Without an amount it gets null, and the optional times are
          // passed only when given.
          const row = node.mint({
            amountMsats: amountFrom(body) ?? null,
            ...(typeof body['descriptionHash'] === 'string' ? { descriptionHash: body['descriptionHash'] } : { description: String(body['description'] ?? 'Lightning world invoice') }),
            ...(body['expirySeconds'] !== undefined ? { expirySeconds: Number(body['expirySeconds']) } : {}),
            ...(body['ageSeconds'] !== undefined ? { ageSeconds: Number(body['ageSeconds']) } : {}),
          });
          return invoiceView(row);
        } catch (err) {
          if (err instanceof PaymentRefused) refusal(err);
          bad(err);
        }
      }
      case 'GET /dev/lightning/invoices':
        return node.invoices().map(invoiceView);
      case 'POST /dev/lightning/pay': {
        const amountMsats = amountFrom(body);
        try {
          const paid = await node.pay(String(body['invoice'] ?? ''), amountMsats === undefined ? {} : { amountMsats });
          return { ...paymentView(paid), status: 'PAID' };
        } catch (err) {
          // Unlike the mint endpoint, this one does not use `bad`: an unexpected failure while
          // paying surfaces as a 500, not as a caller's mistake.
          refusal(err);
        }
      }
      case 'POST /dev/lightning/payLink': {
        const amountMsats = amountFrom(body);
        // Paying an invoice may omit the amount, but a link payment needs one from the caller.
        if (amountMsats === undefined) throw new HttpError(400, 'give amountMsats, amountSats or amountBtc');
        try {
          const { payment, successAction } = await payLink(node, { target: String(body['target'] ?? ''), amountMsats, comment: typeof body['comment'] === 'string' ? body['comment'] : undefined }, resolve);
          return { ...paymentView(payment), status: 'PAID', successAction };
        } catch (err) {
          if (err instanceof PaymentRefused) refusal(err);
          bad(err);
        }
      }
      case 'GET /dev/lightning/payments':
        return node.payments().map(paymentView);
      case 'POST /dev/lightning/failPayments': {
        const count = Number(body['count'] ?? 1);
        // Zero is accepted, and negative, fractional or non-numeric counts are refused.
        if (!Number.isSafeInteger(count) || count < 0) throw new HttpError(400, 'count must be a whole number');
        node.failNextPayments(count, String(body['reason'] ?? 'no route found (injected)'));
        return { ok: true };
      }
      case 'POST /dev/lightning/lnurl/withdraw':
        return withService(() => services.createWithdraw(body));
      case 'POST /dev/lightning/lnurl/pay':
        return withService(() => services.createPay(body));
      case 'POST /dev/lightning/lnurl/auth':
        return withService(() => services.createAuth(body['uses'] === undefined ? undefined : Number(body['uses'])));
      case 'POST /dev/lightning/lnurl/channel':
        return withService(() => services.createChannel());
      case 'POST /dev/lightning/address':
        return withService(() => services.ensureAddress(String(body['user'] ?? ''), body));
      case 'POST /dev/lightning/fault':
        try {
          faults.add(body as never);
        } catch (err) {
          bad(err);
        }
        return { ok: true };
      case 'POST /dev/lightning/clearFaults':
        // Injected failures are held in three places, the fault board, the services and the node's
        // payment count, so a reset has to reach each of them.
        faults.clear();
        services.clearFaults();
        node.failNextPayments(0, '');
        return { ok: true };
      default:
        throw new HttpError(404, `no control endpoint ${method} ${path}`);
    }
  }

  // Creation runs inside the try, so a rejected parameter becomes a 400. This relies on `make`
  // being synchronous: a promise that rejected later would escape the catch.
  function withService(make: () => ServiceRow): Record<string, unknown> {
    try {
      const s = make();
      return services.state(s);
    } catch (err) {
      bad(err);
    }
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://x');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = method === 'POST' ? await readJsonObject(req, 'control body') : {};
    sendJson(res, 200, await route(method, url.pathname, body));
  };
}
