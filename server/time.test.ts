import { expect, it } from 'vitest';
import { localTimestamp } from './time.ts';

it.each([
  { timeZone: 'Asia/Shanghai', instant: '2026-12-20T06:03:05.123Z', local: '2026-12-20T14:03:05.123+08:00' },
  { timeZone: 'UTC', instant: '2026-12-20T06:03:05.123Z', local: '2026-12-20T06:03:05.123+00:00' },
  { timeZone: 'Asia/Kathmandu', instant: '2026-12-20T23:50:00.000Z', local: '2026-12-21T05:35:00.000+05:45' },
  { timeZone: 'America/St_Johns', instant: '2026-01-10T12:00:00.000Z', local: '2026-01-10T08:30:00.000-03:30' },
  { timeZone: 'America/St_Johns', instant: '2026-07-10T12:00:00.000Z', local: '2026-07-10T09:30:00.000-02:30' },
  // The minutes either side of a change of offset.
  { timeZone: 'America/New_York', instant: '2026-03-08T06:59:59.999Z', local: '2026-03-08T01:59:59.999-05:00' },
  { timeZone: 'America/New_York', instant: '2026-03-08T07:00:00.000Z', local: '2026-03-08T03:00:00.000-04:00' },
])('$instant in $timeZone is $local', ({ timeZone, instant, local }) => {
  expect(localTimestamp(Date.parse(instant), timeZone)).toBe(local);
  expect(Date.parse(local)).toBe(Date.parse(instant));
});
