/*
 * Runs OperatorSessions over the memory store with a clock that moves only when a test calls wait,
 * so hours pass at once. setUp gives each test its own store, clock and accounts, and records each
 * write of the last use. The CSRF tests check that the token follows from the session token alone.
 */
import {
  csrfMatches,
  csrfTokenFor,
  hashSessionToken,
  MemorySessionStore,
  OperatorSessions,
} from './operator-sessions';
import { OPERATORS } from '../testing/operator-fixture';

const MINUTE = 60_000;

function setUp() {
  const clock = { now: new Date('2026-12-20T06:00:00Z') };
  const store = new MemorySessionStore();
  const touches: Date[] = [];
  // Bound before the method is replaced: called bare, it would lose `this` and could not reach the
  // store's records.
  const touch = store.touch.bind(store);
  store.touch = async (hash, at) => {
    touches.push(at);
    await touch(hash, at);
  };
  // Only the admin counts as active. A session can still be opened for another operator, because
  // open does not look the account up; resume does.
  const active = new Map([[OPERATORS.admin.id, OPERATORS.admin]]);
  const sessions = new OperatorSessions(
    store,
    async (id) => active.get(id),
    { idleMinutes: 30, absoluteHours: 12 },
    () => clock.now,
  );
  const wait = (minutes: number) => {
    // Sets a new Date instead of changing the old one, which stored records still hold as their
    // createdAt.
    clock.now = new Date(clock.now.getTime() + minutes * MINUTE);
  };
  return { clock, store, sessions, touches, active, wait };
}

describe('operator sessions', () => {
  it('keeps only a hash of the token', async () => {
    const { store, sessions } = setUp();
    const { token } = await sessions.open(OPERATORS.admin.id);
    expect([...store.records.keys()]).toEqual([hashSessionToken(token)]);
    expect(JSON.stringify([...store.records.values()])).not.toContain(token);
  });

  it('gives a new random token at every sign-in', async () => {
    const { sessions } = setUp();
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i += 1) tokens.add((await sessions.open(OPERATORS.admin.id)).token);
    expect(tokens.size).toBe(20);
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
    // padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // 22 uses 29 minutes apart reach 638 minutes, inside the 720 of twelve hours. Both limits are
  // exclusive: a gap of exactly 30 minutes ends the session, and so does the 36th use at 36 * 20 =
  // 720 minutes.
  it.each([
    ['used every 29 minutes for 11 hours', 22, 29, true],
    ['left for 30 minutes', 1, 30, false],
    ['used every 20 minutes past 12 hours', 36, 20, false],
  ])('when %s (%i uses, %i minutes apart): alive %p', async (_case, uses, minutes, alive) => {
    const gaps = Array<number>(uses).fill(minutes);
    const { sessions, wait } = setUp();
    const { token } = await sessions.open(OPERATORS.admin.id);
    let live = true;
    for (const gap of gaps) {
      wait(gap);
      live = (await sessions.resume(token)) !== undefined;
      if (!live) break;
    }
    expect(live).toBe(alive);
  });

  it('deletes a session once it has expired, so it cannot come back', async () => {
    const { sessions, store, wait } = setUp();
    const { token } = await sessions.open(OPERATORS.admin.id);
    wait(31);
    expect(await sessions.resume(token)).toBeUndefined();
    expect(store.records.size).toBe(0);
  });

  it('notes the last use at most once a minute', async () => {
    const { sessions, touches, wait } = setUp();
    const { token } = await sessions.open(OPERATORS.admin.id);
    // Looks at 0, 10, up to 140 seconds. The one at 60 is a full minute after sign-in and is
    // written; the next write is due a minute after that, at 120.
    for (let second = 0; second < 150; second += 10) {
      await sessions.resume(token);
      wait(10 / 60);
    }
    expect(touches.map((at) => at.toISOString())).toEqual([
      '2026-12-20T06:01:00.000Z',
      '2026-12-20T06:02:00.000Z',
    ]);
  });

  it('ends with the account: a deactivated operator’s session is deleted', async () => {
    const { sessions, store, active } = setUp();
    const { token } = await sessions.open(OPERATORS.admin.id);
    // The session is still within its times, so only the account lookup can end it.
    active.clear();
    expect(await sessions.resume(token)).toBeUndefined();
    expect(store.records.size).toBe(0);
  });

  it('says when the session would end: the sooner of idling and its lifetime', async () => {
    const { sessions, wait } = setUp();
    const { token, expiresAt } = await sessions.open(OPERATORS.admin.id);
    // open answers with the absolute end, 06:00 plus twelve hours; resume answers with the sooner
    // of the two ends, here 06:10 plus thirty minutes.
    expect(expiresAt.toISOString()).toBe('2026-12-20T18:00:00.000Z');
    wait(10);
    expect((await sessions.resume(token))?.expiresAt.toISOString()).toBe('2026-12-20T06:40:00.000Z');
    for (let i = 0; i < 34; i += 1) {
      wait(20);
      await sessions.resume(token);
    }
    // 17:30: idling would end it at 18:00 too; ten minutes later only the lifetime counts.
    wait(10);
    // At 17:40 idling would allow 18:10, so the lifetime's 18:00 is the sooner.
    expect((await sessions.resume(token))?.expiresAt.toISOString()).toBe('2026-12-20T18:00:00.000Z');
  });

  it('closes one session, or all of an operator’s, and prunes the dead', async () => {
    const { sessions, store, wait } = setUp();
    const first = await sessions.open(OPERATORS.admin.id);
    await sessions.open(OPERATORS.admin.id);
    await sessions.open(OPERATORS.dispatcher.id);
    await sessions.close(first.token);
    expect(await sessions.resume(first.token)).toBeUndefined();
    // One, because the admin's first session is already closed and the dispatcher's is not
    // counted.
    expect(await sessions.closeAllOf(OPERATORS.admin.id)).toBe(1);
    wait(45);
    const fresh = await sessions.open(OPERATORS.admin.id);
    // After 45 minutes the dispatcher's session is past its idle time and goes; the one just
    // opened stays.
    expect(await sessions.prune()).toBe(1);
    expect([...store.records.keys()]).toEqual([hashSessionToken(fresh.token)]);
  });
});

describe('CSRF tokens', () => {
  it('are the same for one session and differ between sessions', async () => {
    const { sessions } = setUp();
    const a = await sessions.open(OPERATORS.admin.id);
    const b = await sessions.open(OPERATORS.admin.id);
    expect((await sessions.resume(a.token))?.csrfToken).toBe(a.csrfToken);
    expect(a.csrfToken).not.toBe(b.csrfToken);
    expect(a.csrfToken).not.toContain(a.token);
  });

  // Functions, so that each case can derive its value from the token set in the test. The
  // shortened token matters because timingSafeEqual throws on unequal lengths, so csrfMatches must
  // compare lengths first.
  it.each([
    ['its own token', (token: string) => csrfTokenFor(token), true],
    ['another session’s token', () => csrfTokenFor('another-session-token-xxxxxxxxxxxxxxxxxxxx'), false],
    ['the session token itself', (token: string) => token, false],
    ['its token cut short', (token: string) => csrfTokenFor(token).slice(0, -1), false],
    ['no text', () => undefined, false],
    ['a list of texts', (token: string) => [csrfTokenFor(token)], false],
  ])('match %s: %s', (_case, presented: (token: string) => unknown, matches) => {
    const token = 'the-session-token-xxxxxxxxxxxxxxxxxxxxxxxx';
    expect(csrfMatches(token, presented(token))).toBe(matches);
  });
});
