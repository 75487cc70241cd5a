// The operators of a local network on loopback ports, for the LOCAL configuration of a development build.
import { makeLocalSigningOperators, type SigningOperators } from '../config/operators';

/** Plain HTTP: the local operators speak gRPC-web without TLS. */
export function localNetworkSigningOperators(ports: readonly number[], host = '127.0.0.1'): SigningOperators {
  return makeLocalSigningOperators(ports.map((port) => `http://${host}:${port}`));
}
