/*
 * Tests the throttled refresh stream and the periodic timer against fake time. Each case records
 * when a value came through, in milliseconds since the subscription, and compares the whole
 * record, so a late or an extra emission fails as well as a missing one.
 */
import { BehaviorSubject } from 'rxjs';
import { periodicFires, refreshPipeline } from './refresh-pipeline';

describe('refresh pipeline', () => {
  // Has to run before a pipeline is subscribed, since both the throttle and Date.now() must use
  // the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function run() {
    // Replays 'init' on subscribing; the pipeline drops it, so the record starts empty.
    const source = new BehaviorSubject<string>('init');
    const passed: Array<[number, string]> = [];
    const start = Date.now();
    const sub = refreshPipeline(source).subscribe((k) => passed.push([Date.now() - start, k]));
    const at = (ms: number, kind: string) => {
      // Times are absolute from the start, so the steps of a case must be listed in rising order.
      vi.advanceTimersByTime(ms - (Date.now() - start));
      source.next(kind);
    };
    return { passed, at, sub };
  }

  it.each([
    ['a kind 1 s after a tick is dropped, not delayed', [[0, 'tick'], [1000, 'addSparkListeners']], [[0, 'tick']]],
    ['4 s apart both pass', [[0, 'tick'], [4000, 'addSparkListeners']], [[0, 'tick'], [4000, 'addSparkListeners']]],
    ['3999 ms apart the second is dropped', [[0, 'tick'], [3999, 'full']], [[0, 'tick']]],
    ['switchMode passes inside a window and opens none', [[0, 'tick'], [10, 'switchMode'], [20, 'switchMode'], [4000, 'tick']], [[0, 'tick'], [10, 'switchMode'], [20, 'switchMode'], [4000, 'tick']]],
    ['switchMode first does not hold back the next kind', [[0, 'switchMode'], [1, 'languageChange']], [[0, 'switchMode'], [1, 'languageChange']]],
    ['"init" never passes and opens no window', [[0, 'init'], [1, 'tick']], [[1, 'tick']]],
  ] as Array<[string, Array<[number, string]>, Array<[number, string]>]>)('%s', (_name, input, want) => {
    const { passed, at, sub } = run();
    for (const [ms, kind] of input) at(ms, kind);
    // Runs well past the 4 s window, so that a kind that was delayed instead of dropped would show
    // up.
    vi.advanceTimersByTime(10000);
    expect(passed).toEqual(want);
    sub.unsubscribe();
  });

  it('hands a value channel\'s current value to the throttled branch too', () => {
    const source = new BehaviorSubject<string>('full');
    const passed: string[] = [];
    // The replayed value arrives synchronously, which is why unsubscribing at once loses nothing.
    refreshPipeline(source).subscribe((k) => passed.push(k)).unsubscribe();
    expect(passed).toEqual(['full']);
  });
});

describe('periodic timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires every period, and a new period takes effect at once with its full length', () => {
    const period = new BehaviorSubject(30);
    const fires: number[] = [];
    const start = Date.now();
    const sub = periodicFires(period).subscribe(() => fires.push(Date.now() - start));
    vi.advanceTimersByTime(61_000);
    expect(fires).toEqual([30_000, 60_000]);
    // The timer that would have fired at 90 s is discarded; the new one counts from 61 s and fires
    // at 66 and 71 s.
    period.next(5); // at 61 s
    vi.advanceTimersByTime(11_000);
    expect(fires).toEqual([30_000, 60_000, 66_000, 71_000]);
    // Counted from 72 s, the next fire is due at 102 s; one millisecond earlier there must be
    // none.
    period.next(30); // at 72 s
    vi.advanceTimersByTime(29_999);
    expect(fires).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(fires.at(-1)).toBe(102_000);
    sub.unsubscribe();
    vi.advanceTimersByTime(100_000);
    expect(fires).toHaveLength(5);
  });
});
