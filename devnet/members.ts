// Every member of the local network, in start order: the only place that knows them all.
import type { MemberFactory } from './lib/member.js';

/** Start order matters: later members may use earlier ones. */
export const MEMBER_FACTORIES: Array<[string, () => Promise<MemberFactory>]> = [
  ['chain', async () => (await import('./chain/index.js')).startChain],
  ['operators', async () => (await import('./operators/index.js')).startOperators],
  ['maker', async () => (await import('./maker/index.js')).startMaker],
  ['lightning', async () => (await import('./lightning/index.js')).startLightning],
  ['ssp', async () => (await import('./ssp/index.js')).startSsp],
  ['signin', async () => (await import('./signin/index.js')).startSignIn],
  ['drive', async () => (await import('./drive/index.js')).startDrive],
  ['objects', async () => (await import('./objects/index.js')).startObjects],
];
