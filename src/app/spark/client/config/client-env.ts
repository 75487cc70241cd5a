// Identifies this client to the operators ("X-Client-Env") and in every error's context.
import { userAgentDescription } from './user-agent';

export const CLIENT_NAME_AND_VERSION = 'flint-kit-client/0.8.1';

/**
 * Every global is optional, since each host offers only some of them; tests or callers can pass
 * their own object.
 */
interface HostGlobals {
  window?: unknown;
  navigator?: { userAgent?: string; product?: string };
  chrome?: { runtime?: { id?: unknown } };
  location?: { protocol?: string };
  process?: { versions?: { node?: string; bun?: string }; release?: { name?: string } };
  Deno?: { version?: { deno?: string } };
}

export interface RuntimeDescription {
  description: string;
  isNativeAppHost: boolean;
}

/**
 * The order of checks matters, as hosts share globals; the first match wins.
 */
export function describeRuntime(g: HostGlobals = globalThis as HostGlobals): RuntimeDescription {
  if (g.navigator?.product === 'ReactNative') return { description: 'react-native', isNativeAppHost: true };
  const ua = g.navigator?.userAgent;
  // Comes before the browser check because a content script also has `window` and `navigator`.
  if (typeof g.chrome?.runtime?.id === 'string') {
    // Drops the trailing colon: "chrome-extension:" becomes "chrome-extension".
    const protocol = (g.location?.protocol ?? '').replace(/:$/, '');
    const role = g.window !== undefined ? 'content-script' : 'background-script';
    return { description: `web-extension/${protocol}/${role}/${userAgentDescription(ua)}`, isNativeAppHost: false };
  }
  if (g.window !== undefined && g.navigator) return { description: `browser/${userAgentDescription(ua)}`, isNativeAppHost: false };
  if (g.Deno?.version?.deno) return { description: `deno/${g.Deno.version.deno}`, isNativeAppHost: false };
  // Must precede the Node check, since Bun also fills in `versions.node`.
  if (g.process?.versions?.bun) return { description: `bun/${g.process.versions.bun}`, isNativeAppHost: false };
  if (g.process?.versions?.node) return { description: `node/${g.process.versions.node}`, isNativeAppHost: false };
  return { description: 'unknown-runtime', isNativeAppHost: false };
}

/**
 * Evaluated once when the module loads; globals changed later alter neither the flag nor the
 * client text.
 */
const runtime = describeRuntime();

export const isNativeAppHost = runtime.isNativeAppHost;

const CLIENT_ENV = `${CLIENT_NAME_AND_VERSION} ${runtime.description}`;

export function getClientEnv(): string {
  return CLIENT_ENV;
}
