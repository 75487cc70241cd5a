// The process environment where there is one (Node tools, tests); the phone app has none.
export function readEnv(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.[name];
}

export function hasProcessEnv(): boolean {
  return typeof (globalThis as { process?: { env?: unknown } }).process?.env === 'object';
}
