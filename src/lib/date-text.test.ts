/*
 * Checks the writing of dates as local ISO text and as short display text, and the reading of many
 * ISO 8601 forms back into instants. Tables fix the accepted and refused spellings, and a property
 * test joins writer and reader in a round trip. Expected local times are built with the machine's
 * own zone, so those tables pass anywhere; the final group repeats a few cases in child processes
 * with fixed zones.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import * as fc from 'fast-check';

import { dayAndTimeText, localIsoText, parseIsoDateTime } from './date-text';

const local = (year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, ms = 0): number => {
  const date = new Date(2000, 0, 1);
  // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999, so year 5 would become
  // 1905. setFullYear takes the year literally. The month is given from 1 here and from 0 to Date.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
};

describe('localIsoText', () => {
  // Years outside 0 to 9999 take a sign and six digits, as in ISO 8601's expanded form; smaller
  // years are padded to four.
  it.each([
    [local(2026, 12, 19, 8, 5, 3, 120), '2026-12-19T08:05:03.120'],
    [local(2026, 1, 2, 0, 0, 0, 0), '2026-01-02T00:00:00.000'],
    [local(2025, 12, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999'],
    [local(5, 3, 4, 5, 6, 7, 8), '0005-03-04T05:06:07.008'],
    [local(10000, 1, 1), '+010000-01-01T00:00:00.000'],
    [local(-1, 1, 1), '-000001-01-01T00:00:00.000'],
  ])('writes %p as %p', (time, expected) => {
    expect(localIsoText(new Date(time))).toBe(expected);
  });

  it('refuses an invalid date', () => {
    expect(() => localIsoText(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('dayAndTimeText', () => {
  // Seconds are dropped, not rounded: 23:59:59.999 stays 23:59 on the same day.
  it.each([
    [local(2025, 3, 9, 7, 5), '09 Mar 2025 · 07:05'],
    [local(2026, 1, 1, 0, 0, 59), '01 Jan 2026 · 00:00'],
    [local(2026, 12, 31, 23, 59, 59, 999), '31 Dec 2026 · 23:59'],
    [local(2024, 2, 29, 12, 30), '29 Feb 2024 · 12:30'],
  ])('writes %p as %p', (time, text) => {
    expect(dayAndTimeText(new Date(time))).toBe(text);
  });
});

describe('parseIsoDateTime', () => {
  // Text without a zone is expected as local time, text with one as a UTC instant:
  // 08:05:03.25+05:30 is 02:35:03.250 UTC. A decimal fraction belongs to the last unit given, so
  // 08.5 is 08:30, and digits past milliseconds are cut off. 24:00 is the next day's midnight.
  // Week 1 of 2026 starts on Monday 29 December 2025, so a week date can fall in the previous
  // calendar year.
  it.each([
    ['2026-12-19', local(2026, 12, 19)],
    ['20261219', local(2026, 12, 19)],
    ['2026-12-19T08:05', local(2026, 12, 19, 8, 5)],
    ['2026-12-19 08:05:03', local(2026, 12, 19, 8, 5, 3)],
    ['2026-12-19T08:05:03.120', local(2026, 12, 19, 8, 5, 3, 120)],
    ['2026-12-19T08:05:03,5', local(2026, 12, 19, 8, 5, 3, 500)],
    ['2026-12-19T08:05:03.123987', local(2026, 12, 19, 8, 5, 3, 123)],
    ['2026-12-19T08', local(2026, 12, 19, 8)],
    ['2026-12-19T08.5', local(2026, 12, 19, 8, 30)],
    ['2026-12-19T08:30.5', local(2026, 12, 19, 8, 30, 30)],
    ['20261219T080503', local(2026, 12, 19, 8, 5, 3)],
    ['2026-12-19T08:05:03Z', Date.UTC(2026, 11, 19, 8, 5, 3)],
    ['2026-12-19t08:05:03z', Date.UTC(2026, 11, 19, 8, 5, 3)],
    ['2026-12-19T08:05:03.25+05:30', Date.UTC(2026, 11, 19, 2, 35, 3, 250)],
    ['2026-12-19T08:05:03-0800', Date.UTC(2026, 11, 19, 16, 5, 3)],
    ['2026-12-19T08:05:03+02', Date.UTC(2026, 11, 19, 6, 5, 3)],
    ['2026-12-19 08:05:03 +00:00', Date.UTC(2026, 11, 19, 8, 5, 3)],
    ['20261219T080503Z', Date.UTC(2026, 11, 19, 8, 5, 3)],
    ['2026-12-19T24:00', local(2026, 12, 20)],
    ['2026-353', local(2026, 12, 19)],
    ['2026353T08:00Z', Date.UTC(2026, 11, 19, 8)],
    ['2024-366', local(2024, 12, 31)],
    ['2026-W51-6', local(2026, 12, 19)],
    ['2026W516T1200Z', Date.UTC(2026, 11, 19, 12)],
    ['2026-W01', local(2025, 12, 29)],
    ['2020-W53-1', local(2020, 12, 28)],
    ['2026-12', local(2026, 12, 1)],
    ['2026', local(2026, 1, 1)],
    ['2024-02-29', local(2024, 2, 29)],
    ['0099-01-01', local(99, 1, 1)],
    ['+012026-01-01T00:00:00Z', Date.UTC(12026, 0, 1)],
    ['-000001-06-01', local(-1, 6, 1)],
    ['  2026-12-19T08:05  ', local(2026, 12, 19, 8, 5)],
  ])('reads %p', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Values out of range are refused, not rolled over as Date would do: 29 February 2026 must not
  // become 1 March. Day 366 needs a leap year, week 53 a year that has one, and hour 24 allows
  // nothing but zeros after it. The last row is well formed but lies beyond the range a Date can
  // hold.
  it.each([
    '',
    'yesterday',
    '12:00',
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-12-19T25:00',
    '2026-12-19T08:60',
    '2026-12-19T08:05:60',
    '2026-12-19T24:30',
    '2026-12-19T24:00:00.5',
    '2026-12-19T08:05:03+24:00',
    '2026-12-19T08:05:03+05:60',
    '2026-12-19T',
    '2026-12-19T8:05',
    '2026-12-19X08:00',
    '2026-12-19T08:05:03ZZ',
    '2026-12-19T08:05:03.',
    '2026-12T10:00',
    '2026-000',
    '2026-366',
    '2026-W00-1',
    '2021-W53-1',
    '2026-W10-8',
    '202612',
    '2026-1-9',
    'on 2026-12-19',
    '+999999-01-01',
  ])('gives undefined for %p', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('reads back every local text it writes', () => {
    // These bounds run from about year 5 to year 9892, so the round trip covers four-digit years;
    // the tables above cover the signed ones.
    const range = {
      min: new Date(-62_000_000_000_000),
      max: new Date(250_000_000_000_000),
      noInvalidDate: true,
    };
    fc.assert(
      fc.property(fc.date(range), (date) => {
        expect(parseIsoDateTime(localIsoText(date))?.getTime()).toBe(date.getTime());
      }),
    );
  });
});

// The machine running the tests may well be on UTC, where local time and UTC cannot be told apart:
// run the same code in zones with an offset (and summer time).
describe('in other time zones', () => {
  const run = promisify(execFile);
  // An absolute path, because the script is passed as text and has no file of its own to resolve
  // from. JSON.stringify then quotes it, which keeps Windows backslashes intact.
  const modulePath = path.join(__dirname, 'date-text.ts');
  const script = `
    const { localIsoText, parseIsoDateTime } = require(${JSON.stringify(modulePath)});
    console.log(JSON.stringify({
      written: localIsoText(new Date(Date.UTC(2026, 6, 1, 16, 0, 0, 7))),
      summer: parseIsoDateTime('2026-07-01T12:00:00')?.toISOString(),
      winterMidnight: parseIsoDateTime('2026-12-19')?.toISOString(),
      zoned: parseIsoDateTime('2026-12-19T08:05:03Z')?.toISOString(),
    }));`;

  // New York is four hours behind UTC in July and five in December, so 16:00 UTC is written as
  // 12:00 while winter midnight is 05:00 UTC. Kolkata stays at +05:30, which puts its midnight at
  // 18:30 UTC the day before. The text ending in Z gives the same instant in both.
  it.each([
    [
      'America/New_York',
      {
        written: '2026-07-01T12:00:00.007',
        summer: '2026-07-01T16:00:00.000Z',
        winterMidnight: '2026-12-19T05:00:00.000Z',
        zoned: '2026-12-19T08:05:03.000Z',
      },
    ],
    [
      'Asia/Kolkata',
      {
        written: '2026-07-01T21:30:00.007',
        summer: '2026-07-01T06:30:00.000Z',
        winterMidnight: '2026-12-18T18:30:00.000Z',
        zoned: '2026-12-19T08:05:03.000Z',
      },
    ],
  ])('reads and writes local time in %s', async (zone, expected) => {
    // The zone is set in the environment before the child starts, so its Date uses it from the
    // outset and this process keeps its own. The tsx import lets plain Node load the TypeScript
    // module.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: zone },
    });
    expect(JSON.parse(stdout)).toEqual(expected);
  });
});
