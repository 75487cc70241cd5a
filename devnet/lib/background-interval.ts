/** A repeating upkeep timer that does not keep an otherwise finished process alive. */
export function backgroundInterval(run: () => void, ms: number): NodeJS.Timeout {
  return setInterval(run, ms).unref();
}
