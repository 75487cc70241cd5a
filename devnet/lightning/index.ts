// Member "lightning" of the local network: the rest of the Lightning Network as far as the wallet can see it.
// One node that mints and pays real signed BOLT-11 invoices, LNURL services, Lightning addresses under
// "/.well-known/lnurlp/<user>", and a control API for tests. Other members join as peers by exposing
// `lightningNode` ({ nodeId, settle }) on their member record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hexToBytes } from '@noble/hashes/utils.js';
import { cors, decodePathPart, HttpError, closeServer, listen, sendJson } from '../lib/http.js';
import { FaultBoard } from '../maker/faults.js';
import type { MemberFactory, RunningMember } from '../lib/member.js';
import { makeControl } from './control.js';
import { LightningNode, type LightningPeer } from './node.js';
import { type Answer, LnurlServices } from './services.js';
import { openStore, storedSecret } from './store.js';

/** Domain of the Lightning world's addresses; the maker resolves it through `lnurlHosts`. */
export const LIGHTNING_DOMAIN = 'lightning.devnet';

/** Addresses that always exist, so that tests and a developer have someone to pay. */
const STANDING_ADDRESSES: Array<[string, { commentAllowed: number }]> = [['alice', { commentAllowed: 140 }], ['bob', { commentAllowed: 0 }]];

export interface LightningMember extends RunningMember {
  node: LightningNode;
  services: LnurlServices;
  nodeId: string;
  origin: string;
  domain: string;
  /** Host names served by this member, with the origin to fetch them from (plain HTTP on loopback). */
  lnurlHosts: Record<string, string>;
  /** The route of another member's payment: to this node's invoices or on to the peer that issued one. */
  payInvoice(bolt11: string, amountMsats: number, payer?: string): Promise<{ preimage: string }>;
}

function isPeer(v: unknown): v is Omit<LightningPeer, 'name'> {
  const p = v as LightningPeer;
  return !!p && typeof p.nodeId === 'string' && typeof p.settle === 'function';
}

function send(res: ServerResponse, a: Answer): void {
  if (a.kind === 'json') return sendJson(res, a.status, a.body);
  if (a.kind === 'hang') return;
  const garbage = a.kind === 'garbage';
  res.writeHead(garbage ? 200 : a.status, { 'content-type': garbage ? 'application/json' : 'text/html' });
  res.end(garbage ? '{"tag": "payRequest", "callback": ' : `<html><body><h1>${a.status} Internal Server Error</h1></body></html>`);
}

export const startLightning: MemberFactory = async (ctx) => {
  const db = openStore(ctx.dataDir);
  const key = storedSecret(db, 'nodeKey');
  const origin = `http://127.0.0.1:${ctx.ports.lightning}`;
  const log = (msg: string) => ctx.log('lightning', msg);
  const peers = (): LightningPeer[] => [...ctx.members.entries()].flatMap(([name, m]) => (isPeer(m['lightningNode']) ? [{ ...m['lightningNode'], name }] : []));
  const node = new LightningNode(db, hexToBytes(key), peers, log);
  const services = new LnurlServices(db, node, origin, LIGHTNING_DOMAIN, log);
  for (const [user, params] of STANDING_ADDRESSES) services.ensureAddress(user, params);
  const faults = new FaultBoard();

  const server = await listen(ctx.ports.lightning, (req: IncomingMessage, res: ServerResponse) => {
    if (cors(req, res)) return;
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://x');
    if (faults.apply(method, url.pathname, undefined, res)) return;
    if (method !== 'GET') throw new HttpError(405, 'LNURL services answer GET only');
    const address = /^\/\.well-known\/lnurlp\/([^/]+)$/.exec(url.pathname);
    if (address) {
      const s = services.byUser(decodePathPart(address[1]!).toLowerCase());
      if (!s) return send(res, { kind: 'json', status: 404, body: { status: 'ERROR', reason: `no Lightning address ${address[1]}@${LIGHTNING_DOMAIN}` } });
      return send(res, services.lookup(s, url.searchParams));
    }
    const service = /^\/lnurl\/([0-9a-f]{16})(\/callback)?$/.exec(url.pathname);
    const s = service ? services.service(service[1]!) : undefined;
    if (!s) return send(res, { kind: 'json', status: 404, body: { status: 'ERROR', reason: 'no such LNURL service' } });
    return send(res, service![2] ? services.callback(s, url.searchParams) : services.lookup(s, url.searchParams));
  });

  // Domains of the local network: this world's own, and those of members that name one (the maker's addresses).
  const resolveHost = (hostname: string): string | undefined => {
    if (hostname === LIGHTNING_DOMAIN) return origin;
    for (const m of ctx.members.values()) if (m['lnDomain'] === hostname && m.urls[0]) return m.urls[0];
    return undefined;
  };
  const info = () => ({ nodeId: node.nodeId, origin, domain: LIGHTNING_DOMAIN, peers: peers().map((p) => ({ name: p.name, nodeId: p.nodeId })) });
  const member: LightningMember = {
    name: 'lightning',
    urls: [origin],
    node,
    services,
    nodeId: node.nodeId,
    origin,
    domain: LIGHTNING_DOMAIN,
    lnurlHosts: { [LIGHTNING_DOMAIN]: origin },
    payInvoice: (bolt11, amountMsats, payer = 'maker') => node.route(bolt11, amountMsats, payer),
    control: makeControl(node, services, faults, info, resolveHost),
    async stop() {
      services.stop();
      await closeServer(server);
      db.close();
    },
  };
  return member;
};
