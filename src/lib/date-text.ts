const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * The local date-time of `date` in ISO 8601 without a zone: "2026-12-19T08:05:03.120". Milliseconds
 * are always written; a Date holds nothing finer. Years outside 0–9999 take the expanded form (+010000).
 */
export function localIsoText(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "09 Mar 2025 · 07:05": the day, month and year, then the 24-hour time, in local time. */
export function dayAndTimeText(date: Date): string {
  const day = `${pad(date.getDate(), 2)} ${months[date.getMonth()]} ${date.getFullYear()}`;
  return `${day} · ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

const dayMs = 86_400_000;

// Year: four digits, or a signed expanded year (extended form only). Date forms: calendar, year-month,
// year alone, ordinal, week; each extended (with "-") or basic. Only complete dates may carry a time.
const datePatterns: { pattern: RegExp; complete: boolean }[] = [
  { pattern: /^(?<year>[+-]\d{4,6}|\d{4})-(?<month>\d\d)-(?<day>\d\d)/, complete: true },
  { pattern: /^(?<year>\d{4})(?<month>\d\d)(?<day>\d\d)/, complete: true },
  { pattern: /^(?<year>[+-]\d{4,6}|\d{4})-W(?<week>\d\d)-(?<weekday>[1-7])/, complete: true },
  { pattern: /^(?<year>\d{4})W(?<week>\d\d)(?<weekday>[1-7])/, complete: true },
  { pattern: /^(?<year>[+-]\d{4,6}|\d{4})-(?<ordinal>\d{3})/, complete: true },
  { pattern: /^(?<year>\d{4})(?<ordinal>\d{3})/, complete: true },
  { pattern: /^(?<year>[+-]\d{4,6}|\d{4})-W(?<week>\d\d)/, complete: false },
  { pattern: /^(?<year>\d{4})W(?<week>\d\d)/, complete: false },
  { pattern: /^(?<year>[+-]\d{4,6}|\d{4})-(?<month>\d\d)/, complete: false },
  { pattern: /^(?<year>[+-]\d{4,6}|\d{4})/, complete: false },
];

// Hours, minutes, seconds, extended (with ":") or basic; a decimal fraction on the last one given;
// then an optional zone: Z, or an offset of hours with or without minutes.
const timePattern =
  /^[T ](?<hour>\d\d)(?::?(?<minute>\d\d)(?::?(?<second>\d\d))?)?(?:[.,](?<fraction>\d+))?(?: ?(?<utc>Z)| ?(?<sign>[+-])(?<offsetHour>\d\d)(?::?(?<offsetMinute>\d\d))?)?$/i;

/**
 * Reads any ISO 8601 date or date-time: calendar, ordinal or week dates, extended or basic form, "T" or a
 * space before the time, minutes and seconds optional, a fraction on the last time unit, and "Z" or an
 * offset. Texts without a zone are local time; a date alone is local midnight. Undefined when unreadable
 * or out of range (month 13, 25 o'clock, February 30th).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const source = text.trim();
  for (const { pattern, complete } of datePatterns) {
    const dateMatch = pattern.exec(source);
    if (dateMatch?.groups === undefined) continue;
    const rest = source.slice(dateMatch[0].length);
    if (rest !== '' && !complete) continue;
    const day = dayOf(dateMatch.groups);
    if (day === undefined) return undefined;
    if (rest === '') return localDate(day, 0);
    const timeMatch = timePattern.exec(rest);
    return timeMatch?.groups === undefined ? undefined : withTime(day, timeMatch.groups);
  }
  return undefined;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

type Groups = Record<string, string | undefined>;

function dayOf(groups: Groups): CalendarDay | undefined {
  const year = Number(groups.year);
  const month = groups.month === undefined ? 1 : Number(groups.month);
  if (groups.week !== undefined) {
    const week = Number(groups.week);
    const weekday = groups.weekday === undefined ? 1 : Number(groups.weekday);
    if (week < 1 || week > isoWeeksIn(year)) return undefined;
    return calendarDay(mondayOfIsoWeek1(year) + ((week - 1) * 7 + weekday - 1) * dayMs);
  }
  if (groups.ordinal !== undefined) {
    const ordinal = Number(groups.ordinal);
    if (ordinal < 1 || ordinal > (isLeapYear(year) ? 366 : 365)) return undefined;
    return calendarDay(utcDay(year, 1, 1) + (ordinal - 1) * dayMs);
  }
  const day = groups.day === undefined ? 1 : Number(groups.day);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

function withTime(day: CalendarDay, groups: Groups): Date | undefined {
  const hour = Number(groups.hour);
  const minute = Number(groups.minute ?? 0);
  const second = Number(groups.second ?? 0);
  if (minute > 59 || second > 59 || hour > 24) return undefined;
  // The fraction belongs to the last unit written: 08.5 is half past eight, 08:30.5 is 08:30:30.
  const unitMs = groups.second !== undefined ? 1000 : groups.minute !== undefined ? 60_000 : 3_600_000;
  const fractionMs =
    groups.fraction === undefined ? 0 : Math.floor(Number(`0.${groups.fraction}`) * unitMs + 1e-6);
  // 24:00 is the end of the day, the next day's midnight; any later time that day does not exist.
  if (hour === 24 && (minute !== 0 || second !== 0 || fractionMs !== 0)) return undefined;
  const timeMs = ((hour * 60 + minute) * 60 + second) * 1000 + fractionMs;

  if (groups.utc === undefined && groups.sign === undefined) return localDate(day, timeMs);
  let offsetMs = 0;
  if (groups.sign !== undefined) {
    const offsetHour = Number(groups.offsetHour);
    const offsetMinute = Number(groups.offsetMinute ?? 0);
    if (offsetHour > 23 || offsetMinute > 59) return undefined;
    offsetMs = (offsetHour * 60 + offsetMinute) * 60_000 * (groups.sign === '-' ? -1 : 1);
  }
  return validDate(utcDay(day.year, day.month, day.day) + timeMs - offsetMs);
}

function localDate(day: CalendarDay, timeMs: number): Date | undefined {
  const date = new Date(0);
  // setFullYear, not the constructor: the constructor reads years 0–99 as 1900–1999.
  date.setFullYear(day.year, day.month - 1, day.day);
  date.setHours(0, 0, 0, timeMs);
  return validDate(date.getTime());
}

function validDate(time: number): Date | undefined {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function utcDay(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function calendarDay(time: number): CalendarDay {
  const date = new Date(time);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// ISO week 1 is the week holding January 4th; weeks start on Monday.
function mondayOfIsoWeek1(year: number): number {
  const january4 = utcDay(year, 1, 4);
  const weekday = (new Date(january4).getUTCDay() + 6) % 7;
  return january4 - weekday * dayMs;
}

function isoWeeksIn(year: number): number {
  return (mondayOfIsoWeek1(year + 1) - mondayOfIsoWeek1(year)) / dayMs / 7;
}
