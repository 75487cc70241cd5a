import { type Observable, type SchedulerLike, asyncScheduler, filter, interval, merge, switchMap, throttleTime } from 'rxjs';
import { channelInit } from '../../core/state/global-data';

/** Bursts of refresh requests (claims, deposits, pushes) cost at most one load per window. */
export const REFRESH_THROTTLE_MS = 4000;
export const SWITCH_MODE = 'switchMode';

/**
 * The home screen's main loop: "init" is dropped, "switchMode" passes every time, every other kind goes
 * through one shared leading-edge throttle (kinds inside an open window are dropped, never delayed).
 * The source is subscribed once per branch so that a value channel hands its current value to both.
 */
export function refreshPipeline(kinds$: Observable<string>, scheduler: SchedulerLike = asyncScheduler): Observable<string> {
  const switches = kinds$.pipe(filter((k) => k === SWITCH_MODE));
  const others = kinds$.pipe(
    filter((k) => k !== channelInit && k !== SWITCH_MODE),
    throttleTime(REFRESH_THROTTLE_MS, scheduler, { leading: true, trailing: false }),
  );
  return merge(switches, others);
}

/** Fires every period (seconds); a new period replaces the running timer at once. */
export function periodicFires(periodSeconds$: Observable<number>, scheduler: SchedulerLike = asyncScheduler): Observable<number> {
  return periodSeconds$.pipe(switchMap((s) => interval(Math.max(1, Math.round(s)) * 1000, scheduler)));
}
