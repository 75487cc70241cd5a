import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The maker's server writes wall-clock times of this zone, without a zone mark. */
export const SERVER_TIME_ZONE = 'Australia/Brisbane';

/**
 * Epoch ms of a server time: texts with a zone are read as such, bare wall-clock texts in the server's zone
 * (named here, not taken from the date library's default, which the shell may not have set yet).
 */
export function serverTimeMs(time: string | number | Date): number {
  if (typeof time === 'number' || time instanceof Date) return dayjs(time).valueOf();
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(time.trim())) return dayjs(time).valueOf();
  return dayjs.tz(time, SERVER_TIME_ZONE).valueOf();
}
