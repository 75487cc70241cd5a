import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The maker's server writes wall-clock times of this zone, without a zone mark. */
export const SERVER_TIME_ZONE = 'Australia/Brisbane';
// The zone has kept UTC+10 all year since its last daylight-saving period ended on 1 March 1992: times
// from the day after are read with that offset. The runtime's time-zone data costs several milliseconds
// to load, on the way to the first payment row.
const SERVER_OFFSET_MS = 10 * 3_600_000;
const SERVER_OFFSET_FIXED_SINCE_MS = Date.UTC(1992, 2, 2);

/**
 * Epoch ms of a server time: texts with a zone are read as such, bare wall-clock texts in the server's zone
 * (named here, not taken from the date library's default, which the shell may not have set yet).
 */
export function serverTimeMs(time: string | number | Date): number {
  if (typeof time === 'number' || time instanceof Date) return dayjs(time).valueOf();
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(time.trim())) return dayjs(time).valueOf();
  const fixedOffset = dayjs.utc(time).valueOf() - SERVER_OFFSET_MS;
  if (fixedOffset >= SERVER_OFFSET_FIXED_SINCE_MS) return fixedOffset;
  return dayjs.tz(time, SERVER_TIME_ZONE).valueOf();
}
