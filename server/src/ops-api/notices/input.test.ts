/*
 * Pins down how a notice's times are checked and when it shows, with a fixed clock so that the
 * cases on a boundary are exact.
 */
import { checkNotice, noticeShows } from './input';

const now = new Date('2026-12-20T08:00:00Z');
/**
 * The spaces around the title are there to show that it is trimmed.
 */
const body = { title: ' Road closed ', message: 'Use the ring road.', expires_at: '2026-12-20T18:00:00Z' };

describe('notices', () => {
  it('start now unless told otherwise', () => {
    expect(checkNotice(body, now)).toEqual({
      ok: true,
      notice: {
        title: 'Road closed',
        message: 'Use the ring road.',
        startsAt: now,
        expiresAt: new Date('2026-12-20T18:00:00Z'),
      },
    });
  });

  // An expiry equal to now counts as past. The last case lies a day ahead, so it passes that test
  // and fails only against its own start.
  it.each([
    ['in the past', { expires_at: '2026-12-20T07:59:59Z' }, 'The expires_at field must be in the future.'],
    ['now', { expires_at: '2026-12-20T08:00:00Z' }, 'The expires_at field must be in the future.'],
    [
      'before the start',
      { starts_at: '2026-12-21T08:00:00Z', expires_at: '2026-12-21T07:00:00Z' },
      'The expires_at field must come after starts_at.',
    ],
  ])('refuse an expiry %s', (_case, change, message) => {
    expect(checkNotice({ ...body, ...change }, now)).toEqual({
      ok: false,
      errors: { expires_at: [message] },
    });
  });

  // The window includes its start and excludes its expiry. At 09:00 the times alone would show the
  // notice; the withdrawal hides it.
  it.each([
    ['before its start', '2026-12-20T07:00:00Z', null, false],
    ['at its start', '2026-12-20T08:00:00Z', null, true],
    ['at its expiry', '2026-12-20T18:00:00Z', null, false],
    ['once withdrawn', '2026-12-20T09:00:00Z', new Date('2026-12-20T08:30:00Z'), false],
  ])('shows %s', (_case, at, withdrawnAt, shows) => {
    const notice = { startsAt: now, expiresAt: new Date('2026-12-20T18:00:00Z'), withdrawnAt };
    expect(noticeShows(notice, new Date(at))).toBe(shows);
  });
});
