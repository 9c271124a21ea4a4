export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The day a checked YYYY-MM-DD names. */
export function calendarDate(text: string): CalendarDate {
  const [year = 0, month = 0, day = 0] = text.split('-').map(Number);
  return { year, month, day };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** How far the zone's wall clock is ahead of UTC at an instant (whole seconds). */
function offsetMs(instant: number, timeZone: string): number {
  const part: Record<string, number> = {};
  for (const { type, value } of formatterFor(timeZone).formatToParts(new Date(instant))) {
    part[type] = Number(value);
  }
  const wall = Date.UTC(part.year ?? 0, (part.month ?? 1) - 1, part.day ?? 1, part.hour, part.minute, part.second);
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

function startOfDay(date: CalendarDate, timeZone: string): number {
  const probe = new Date(0);
  probe.setUTCFullYear(date.year, date.month - 1, date.day);
  const wallMidnight = probe.getTime();
  // A second pass settles days on which the offset changes between midnight UTC and local midnight.
  const first = wallMidnight - offsetMs(wallMidnight, timeZone);
  return wallMidnight - offsetMs(first, timeZone);
}

/** The instants [from, to) that make up one calendar day in the zone. */
export function dayRange(date: CalendarDate, timeZone: string): readonly [number, number] {
  const next = new Date(0);
  next.setUTCFullYear(date.year, date.month - 1, date.day + 1);
  const following = { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
  return [startOfDay(date, timeZone), startOfDay(following, timeZone)];
}

// Offsets change only on whole minutes, so one is good for the rest of its minute; log lines come in bursts.
const minuteOffsets = new Map<string, { minute: number; offset: number }>();

function offsetInMinute(instant: number, timeZone: string): number {
  const minute = Math.floor(instant / 60_000);
  const cached = minuteOffsets.get(timeZone);
  if (cached?.minute === minute) return cached.offset;
  const offset = offsetMs(instant, timeZone);
  minuteOffsets.set(timeZone, { minute, offset });
  return offset;
}

/** The zone's wall clock at an instant and its offset, e.g. 2026-12-20T14:03:05.123+08:00. */
export function localTimestamp(instant: number, timeZone: string): string {
  const offset = offsetInMinute(instant, timeZone);
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${new Date(instant + offset).toISOString().slice(0, 23)}${offset < 0 ? '-' : '+'}${hh}:${mm}`;
}

/** The zone's calendar day at an instant, as YYYY-MM-DD. */
export function localDate(instant: number, timeZone: string): string {
  return new Date(instant + offsetMs(instant, timeZone)).toISOString().slice(0, 10);
}

/** The day `days` after a YYYY-MM-DD, as YYYY-MM-DD. */
export function addDays(date: string, days: number): string {
  const { year, month, day } = calendarDate(date);
  const next = new Date(0);
  next.setUTCFullYear(year, month - 1, day + days);
  return next.toISOString().slice(0, 10);
}

// An hour whose first and last moments have one offset has it throughout: zones change it a few times a year at
// most, never twice within an hour. Exports read their rows in time order, so one hour serves a run of them.
const hourOffsets = new Map<string, { hour: number; offset: number }>();

function offsetInHour(instant: number, timeZone: string): number {
  const hour = Math.floor(instant / 3_600_000);
  const cached = hourOffsets.get(timeZone);
  if (cached?.hour === hour) return cached.offset;
  const offset = offsetMs(hour * 3_600_000, timeZone);
  if (offsetMs((hour + 1) * 3_600_000 - 1, timeZone) !== offset) return offsetMs(instant, timeZone);
  hourOffsets.set(timeZone, { hour, offset });
  return offset;
}

/** The zone's wall clock at an instant, as a Date whose UTC fields read it: what a spreadsheet shows as local time. */
export function wallClock(instant: number, timeZone: string): Date {
  return new Date(instant + offsetInHour(instant, timeZone));
}

/** A YYYY-MM-DD as a Date at midnight UTC: a spreadsheet's date of that day, whatever the zone. */
export function dateOf(date: string): Date {
  const { year, month, day } = calendarDate(date);
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return at;
}

/** How many days from one YYYY-MM-DD to another: 0 for the same day, negative when `to` is before `from`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((dateOf(to).getTime() - dateOf(from).getTime()) / 86_400_000);
}
