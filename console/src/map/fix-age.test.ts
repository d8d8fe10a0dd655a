/*
 * Checks the wording of a fix's age and the stale mark. Both functions take the time now as an
 * argument, so one fixed instant makes the results independent of when the tests run.
 */
import { fixAgeText, isStale } from './fix-age';

const NOW = new Date('2026-12-21T10:00:00.000Z');
/**
 * A negative age gives a time after NOW: before(-20_000) is 10:00:20.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MINUTE = 60_000;

describe('the age of a fix', () => {
  it.each([
    ['a fix of this second', before(0), 'just now'],
    ['a phone clock a little ahead', before(-20_000), 'just now'],
    ['59 seconds', before(59_000), 'just now'],
    ['one minute', before(MINUTE), '1 min ago'],
    ['two and a half minutes', before(2.5 * MINUTE), '2 min ago'],
    ['59 minutes', before(59 * MINUTE), '59 min ago'],
    ['an hour exactly', before(60 * MINUTE), '1 h ago'],
    ['an hour and five minutes', before(65 * MINUTE), '1 h 5 min ago'],
    ['nearly a day', before(23 * 60 * MINUTE + 59 * MINUTE), '23 h 59 min ago'],
    ['not a time', 'yesterday', 'at an unknown time'],
  ])('reads %s as "%s"', (_case, at, text) => {
    expect(fixAgeText(at, NOW)).toBe(text);
  });

  it('past a day gives the date instead', () => {
    // Three days and an hour before NOW. Only the opening word and the year are matched, as the
    // rest of the date follows the machine's locale.
    const text = fixAgeText('2026-12-18T09:00:00.000Z', NOW);
    expect(text).toMatch(/^on /);
    expect(text).toContain('2026');
  });

  it.each([
    [4 * MINUTE, false],
    [5 * MINUTE + 1000, true],
  ])('marks a fix of %d ms as stale: %s', (age, stale) => {
    expect(isStale(before(age), NOW)).toBe(stale);
  });
});
