/** A repeating upkeep timer that, in Node, does not keep an otherwise finished process alive. */
export function backgroundInterval(run: () => void, ms: number): ReturnType<typeof setInterval> {
  const handle = setInterval(run, ms) as ReturnType<typeof setInterval> & { unref?: () => void };
  handle.unref?.();
  return handle;
}
