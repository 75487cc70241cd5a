/*
 * Checks `serverTimeMs` against dayjs's own time-zone conversion, which serves as the reference.
 * Bare texts from five decades must agree with it, while inputs that carry their own zone or are
 * already instants must pass through unshifted.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import { SERVER_TIME_ZONE, serverTimeMs } from './server-time';

dayjs.extend(utc);
dayjs.extend(timezone);

describe('serverTimeMs', () => {
  const zoneRead = (text: string) => dayjs.tz(text, SERVER_TIME_ZONE).valueOf();

  it('reads bare wall-clock texts as the zone data does, in and after its daylight-saving years', () => {
    const texts: string[] = [];
    // Every 37 hours from 1989 (daylight saving in summer) to 2040, in the server's two shapes.
    for (let ms = Date.UTC(1989, 0, 1); ms < Date.UTC(2040, 0, 1); ms += 37 * 3_600_000 + 61_234) {
      // Formatting drops the milliseconds, so the second shape gets its own fraction, .250, to
      // prove that fractions are kept.
      const wall = dayjs.utc(ms).format('YYYY-MM-DD HH:mm:ss');
      texts.push(wall, wall.replace(' ', 'T') + '.250');
    }
    const differing = texts.filter((t) => serverTimeMs(t) !== zoneRead(t));
    expect(differing).toEqual([]);
    // Two fixed points that do not rely on the reference: noon at UTC+10 is 02:00 UTC, and noon in
    // the 1991 summer, at UTC+11, is 01:00 UTC.
    expect(serverTimeMs('2026-03-15 12:00:00')).toBe(Date.UTC(2026, 2, 15, 2));
    expect(serverTimeMs('1991-12-15 12:00:00')).toBe(Date.UTC(1991, 11, 15, 1));
  });

  it.each([
    ['a text with its zone', '2026-03-15T12:00:00Z', Date.UTC(2026, 2, 15, 12)],
    ['a text with an offset', '2026-03-15T12:00:00+02:00', Date.UTC(2026, 2, 15, 10)],
    ['epoch milliseconds', Date.UTC(2026, 2, 15), Date.UTC(2026, 2, 15)],
    ['a date', new Date(Date.UTC(2026, 2, 15)), Date.UTC(2026, 2, 15)],
  ])('takes %s as it stands', (_name, time, expected) => {
    expect(serverTimeMs(time)).toBe(expected);
  });

  it('gives NaN for a text that is no time, as the zone data does', () => {
    expect(serverTimeMs('yesterday')).toBeNaN();
    expect(zoneRead('yesterday')).toBeNaN();
  });
});
