/*
 * Drives the driver state through start-up, login, logout and a token refused during the day,
 * against a fake server and fake preferences. The checks look at three sides: which requests went
 * out and in what order, what is still stored on the phone, and what listeners saw. Two rules run
 * through the cases: only a 401 from `/auth/me` ends a session, while other failures leave the
 * driver signed in offline, and queued work outlives the session in either case. Routes set before
 * `makeState` shape the start-up; those set after it affect only what the test does next.
 */
import { FakeStorage } from '../platform/testing/fake-storage';
import { ApiException } from '../services/api-client';
import { json } from './testing/fake-server';
import {
  closeStates,
  dayServer,
  makeState,
  orderJson,
  quiet,
  signedInPrefs,
  untilIdle,
  userJson,
} from './testing/harness';

/**
 * The restore test loads orders 1 and 2 from the server, so a list holding just order 5 can only
 * have come from this cache.
 */
const cachedOrders = JSON.stringify([orderJson(5, 'assigned')]);

// A restored session leaves a GPS timer set, so the states are closed after each test.
afterEach(closeStates);

describe('start-up restore', () => {
  it.each<Record<string, string>>([{}, { token: '' }])(
    'without a token (%o) makes no call and shows the login screen',
    async (prefs) => {
      // With `wait: false` the state is handed over while start-up is still running, so the test
      // awaits `started` itself.
      const { state, server, notifications } = await makeState({ prefs, wait: false });
      await state.started;
      expect(server.requests).toHaveLength(0);
      expect(state.bootstrapping).toBe(false);
      expect(state.isLoggedIn).toBe(false);
      expect(notifications()).toBe(1);
    },
  );

  it('restores a stored session: profile, push token, orders, then online and tracking', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs({ fcm_token: 'push-1' }) });
    // Only the first four requests are compared, but their order counts: the profile comes first,
    // and the driver goes online only after the orders were asked for. Later requests are left
    // open.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).slice(0, 4)).toEqual([
      'GET /auth/me',
      'POST /driver/device-token',
      'GET /driver/orders',
      'POST /driver/status',
    ]);
    expect(server.seen('POST', '/driver/device-token')[0]?.body).toEqual({
      token: 'push-1',
      platform: 'android',
      device_name: expect.any(String),
    });
    expect(state.isLoggedIn).toBe(true);
    expect(state.user?.status).toBe('online');
    expect(state.orders.map((o) => o.id)).toEqual([1, 2]);
    // Tracking is judged by the timer being set, not by a location request having gone out.
    expect(state._gpsTimer).toBeDefined();
    expect(server.seen('GET', '/auth/me')[0]?.headers.get('authorization')).toBe('Bearer tok-1');
  });

  it('offline with cached orders keeps the token and the last profile, and works from the cache', async () => {
    const server = dayServer();
    // Set before `makeState`, so even the first start-up request fails; set afterwards, the
    // restore would have run online.
    server.offline = true;
    const { state, prefs } = await makeState({
      server,
      prefs: signedInPrefs({
        offline_orders_cache: cachedOrders,
        driver_profile: JSON.stringify(userJson()),
      }),
    });
    expect(state.orders.map((o) => o.id)).toEqual([5]);
    expect(state.offlineMode).toBe(true);
    expect(prefs.getString('token')).toBe('tok-1');
    expect(state.isLoggedIn).toBe(true);
    // Going online failed for want of network, so the driver is online locally and tracked.
    expect(state.user?.status).toBe('online');
    expect(state._gpsTimer).toBeDefined();
  });

  // `reply` is a function and not one shared `Response`, because a response body can be read only
  // once and four routes answer with it.
  const failEverything = (server: ReturnType<typeof dayServer>, reply: () => Response) => {
    for (const route of [
      'GET /auth/me',
      'GET /driver/orders',
      'POST /driver/status',
      'POST /driver/location',
    ]) {
      // `split` is typed as `string[]`, so the cast promises exactly two parts. That holds while
      // each route has a single space: 'GET /auth/me' gives 'GET' and '/auth/me'.
      const [method, path] = route.split(' ') as [string, string];
      server.on(method, path, reply);
    }
  };
  // No status is given, so the page arrives as a 200. Only its content shows that it is not the
  // server's JSON.
  const portalPage = () =>
    new Response('<!doctype html><title>Sign in to the Wi-Fi</title>', {
      headers: { 'content-type': 'text/html' },
    });
  // The cases fail at three levels: no connection, an error status with a JSON body, and a success
  // status with the wrong body. None of them says anything about the token, so all three must end
  // the same way.
  it.each<[string, (server: ReturnType<typeof dayServer>) => void]>([
    ['offline with an empty cache', (server) => (server.offline = true)],
    ['a server answering 503', (server) => failEverything(server, () => json({ message: 'Down' }, 503))],
    ['a captive portal', (server) => failEverything(server, portalPage)],
  ])('given %s, a restart keeps the token and the profile and opens offline', async (_case, arrange) => {
    // Given a signed-in driver with a delivery queued and nothing cached
    const server = dayServer();
    arrange(server);
    // The entry has no attempt count, last error or next-try time, and must still be read back as
    // one queued action.
    const queued = [
      { id: 'q1', type: 'startTrip', order_id: 2, driver_id: 3, created_at: '2026-12-19T08:00:00' },
    ];
    // When the app starts
    const { state, prefs } = await makeState({
      server,
      prefs: signedInPrefs({
        driver_profile: JSON.stringify(userJson()),
        offline_actions_queue: JSON.stringify(queued),
      }),
    });
    // Then the driver stays signed in, offline, with the work still waiting
    expect(prefs.getString('token')).toBe('tok-1');
    expect(prefs.getString('driver_profile')).toBeDefined();
    expect(state.isLoggedIn).toBe(true);
    expect(state.offlineMode).toBe(true);
    // With no cache there is no order to show, yet q1 for order 2 stays queued: the queue does not
    // depend on the list.
    expect(state.orders).toEqual([]);
    expect(state.queuedActions.map((action) => action.id)).toEqual(['q1']);
    expect(state.sessionEnded).toBeUndefined();
  });

  it('a token the server refuses ends the session, keeping the queue and naming the driver', async () => {
    // Given a stored session whose token the server no longer takes, with one item waiting
    const server = dayServer().on('GET', '/auth/me', () => json({ message: 'Unauthenticated.' }, 401));
    const queued = [
      { id: 'q1', type: 'startTrip', order_id: 2, driver_id: 3, created_at: '2026-12-19T08:00:00' },
    ];
    // When the app starts
    const { state, prefs } = await makeState({
      server,
      prefs: signedInPrefs({
        offline_orders_cache: cachedOrders,
        driver_profile: JSON.stringify(userJson()),
        offline_actions_queue: JSON.stringify(queued),
      }),
    });
    // Then the token is gone, nothing more is sent under it, and the queue stays for the next sign-in
    expect(prefs.values.has('token')).toBe(false);
    expect(state.isLoggedIn).toBe(false);
    // `/auth/me` gave no user, so the e-mail comes from the stored profile; `waiting` counts q1.
    // The next test stores neither and gets an empty e-mail and 0.
    expect(state.sessionEnded).toEqual({ email: 'asha@demo.test', waiting: 1 });
    expect(state._queue!.loadActions()).toHaveLength(1);
    expect(server.seen('POST', '/auth/logout')).toHaveLength(0);
  });

  it('tells its listeners once, at its end, when the server refuses the stored token', async () => {
    const server = dayServer().on('GET', '/auth/me', () => json({ message: 'Unauthenticated.' }, 401));
    const storage = new FakeStorage();
    storage.free = 1024;
    const { state, notifications } = await makeState({
      server,
      prefs: signedInPrefs(),
      wait: false,
      storage,
    });
    const seen: boolean[] = [];
    // Subscribed before `started` settles, so a redraw made while the spinner was still up would
    // add a `true` to the list.
    state.subscribe(() => seen.push(state.bootstrapping));
    await state.started;
    // Also waits for work that outlasts start-up, so a late second notification would be counted
    // below.
    await untilIdle(state);
    // One redraw, from the spinner straight to the sign-in that names the driver.
    expect(notifications()).toBe(1);
    expect(seen).toEqual([false]);
    expect(state.sessionEnded).toEqual({ email: '', waiting: 0 });
  });

  it('keeps a damaged queue aside, works on, and tells the driver', async () => {
    // The text breaks off inside the first entry, so it cannot be parsed as JSON although `id` and
    // `type` are readable.
    const damaged = '[{"id":"a1","type":"deliver","order_id":';
    const { state, prefs } = await makeState({ prefs: signedInPrefs({ offline_actions_queue: damaged }) });
    expect(state.isLoggedIn).toBe(true);
    expect(state.dataSetAside).toBe('Some offline data could not be read. It was kept aside for support.');
    // The key is matched by its prefix only, as the rest of it is not fixed here. The next check
    // wants exactly one copy, with the damaged text unchanged.
    const backups = [...prefs.values].filter(([key]) => key.startsWith('offline_actions_queue.damaged.'));
    expect(backups.map(([, text]) => text)).toEqual([damaged]);
    expect(state._queue!.loadActions()).toEqual([]);
  });

  it('shows why when the storage cannot be opened instead of spinning forever', async () => {
    // The failure does not reject `makeState`: it ends in `error`, and `toContain` leaves the
    // wording around the cause free.
    const { state } = await makeState({
      openPreferences: () => Promise.reject(new Error('keystore locked')),
    });
    expect(state.bootstrapping).toBe(false);
    expect(state.error).toContain('keystore locked');
  });
});

describe('login', () => {
  it('sends the trimmed e-mail and the password as typed, saves the token and profile', async () => {
    const { state, server, prefs } = await makeState();
    // The e-mail loses its outer spaces and line break. The password keeps its outer spaces, since
    // they may be part of it.
    await state.login('  asha@demo.test \n', ' pass word ');
    expect(server.seen('POST', '/auth/login')[0]?.body).toEqual({
      email: 'asha@demo.test',
      password: ' pass word ',
      device_name: expect.any(String),
    });
    expect(prefs.getString('token')).toBe('tok-1');
    // If no profile was saved, the '{}' makes this fail as a plain mismatch instead of a parse
    // error.
    expect(JSON.parse(prefs.getString('driver_profile') ?? '{}')).toEqual(userJson());
    expect(state.isLoggedIn).toBe(true);
    expect(state.busy).toBe(false);
    // Checked right after `login` without waiting for idle, so the orders must have been asked for
    // before it resolves, and only once.
    expect(server.seen('GET', '/driver/orders')).toHaveLength(1);
  });

  it('refused: the message in error, notified at start and end, and raised', async () => {
    // The answer carries two messages; the one under `errors.email` is shown, not the general
    // `message`.
    const server = dayServer().on('POST', '/auth/login', () =>
      json(
        { message: 'The given data was invalid.', errors: { email: ['These credentials do not match.'] } },
        422,
      ),
    );
    const { state, notifications } = await makeState({ server });
    await expect(state.login('a@b.c', 'x')).rejects.toBeInstanceOf(ApiException);
    expect(state.error).toBe('These credentials do not match.');
    expect(state.busy).toBe(false);
    expect(notifications()).toBe(2);
  });

  it('an answer without "user" keeps the saved token, raises, and leaves error empty', async () => {
    // The token is saved before the user is read, so the failed read leaves `tok-2` stored while
    // no user is set.
    const server = dayServer().on('POST', '/auth/login', { token: 'tok-2' });
    const { state, prefs } = await makeState({ server });
    await expect(state.login('a@b.c', 'x')).rejects.toBeInstanceOf(TypeError);
    expect(prefs.getString('token')).toBe('tok-2');
    expect(state.user).toBeUndefined();
    expect(state.error).toBeUndefined();
  });
});

describe('logout', () => {
  // One stored GPS point, held as text so that the offline test can compare it character for
  // character after the logout.
  const queued = JSON.stringify([
    {
      id: 'g1',
      latitude: 1,
      longitude: 2,
      accuracy_m: 5,
      speed_mps: null,
      heading: null,
      order_id: null,
      recorded_at: '2026-12-19T08:00:00.000',
    },
  ]);

  it('online: removes the push token, goes offline, ends the session and resets the fields', async () => {
    const { state, server, prefs, notifications } = await makeState({
      prefs: signedInPrefs({ fcm_token: 'push-1' }),
    });
    quiet(state);
    // Written after start-up, straight into the preferences. Among the starting preferences it
    // could have been uploaded before the logout began.
    await prefs.setString('offline_gps_queue', queued);
    // Empties the array in place, so the list below holds only what the logout sends.
    server.requests.length = 0;
    await state.logout();
    // The order matters: removing the push token and going offline need a session that is still
    // valid, so `/auth/logout` goes last.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /driver/device-token',
      'POST /driver/status',
      'POST /auth/logout',
    ]);
    expect(server.requests[0]?.body).toEqual({ token: 'push-1' });
    expect(server.requests[1]?.body).toEqual({ online: false });
    expect(prefs.values.has('token')).toBe(false);
    expect(state._gpsTimer).toBeUndefined();
    expect(state.orders).toEqual([]);
    expect(state.user).toBeUndefined();
    // The point was stored without telling the state, so a count of 1 shows that the logout keeps
    // the queue and counts it afresh.
    expect(state.pendingCount).toBe(1);
    expect(notifications()).toBe(1);
  });

  it('without a push token sends no DELETE', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs() });
    await state.logout();
    expect(server.seen('DELETE', '/driver/device-token')).toHaveLength(0);
  });

  it('offline completes locally and keeps the queued work counted', async () => {
    const { state, server, prefs } = await makeState({ prefs: signedInPrefs() });
    quiet(state);
    await prefs.setString('offline_gps_queue', queued);
    // Cut only after start-up, so the driver signed in online and just the logout's own requests
    // fail.
    server.offline = true;
    await state.logout();
    expect(prefs.values.has('token')).toBe(false);
    // Equal text means the queue was neither removed nor rewritten.
    expect(prefs.getString('offline_gps_queue')).toBe(queued);
    expect(state.pendingCount).toBe(1);
    expect(state.isLoggedIn).toBe(false);
  });

  it('silent sends nothing and does not notify', async () => {
    // A push token is stored so that a logout that is not silent would have a DELETE to send.
    const { state, server, notifications } = await makeState({ prefs: signedInPrefs({ fcm_token: 'p' }) });
    server.requests.length = 0;
    await state.logout({ silent: true });
    expect(server.requests).toHaveLength(0);
    expect(notifications()).toBe(0);
    expect(state.isLoggedIn).toBe(false);
  });
});

describe('session helpers', () => {
  it('registers a push token only with a session token', async () => {
    const { state, server } = await makeState({ prefs: { fcm_token: 'push-1' } });
    await state._syncFcmToken();
    // The request log is not emptied first: start-up without a session token must send nothing
    // either.
    expect(server.requests).toHaveLength(0);
  });

  it('makes ids of the current time and a random part below 9999', async () => {
    const { state } = await makeState();
    const before = Date.now();
    // The random part changes from call to call, so many ids are checked, not one.
    const ids = Array.from({ length: 200 }, () => state._newId());
    for (const id of ids) {
      // The second part may not have leading zeros: an id ending in `_42` or `_0` matches, one
      // ending in `_042` does not.
      const match = /^(\d+)_(0|[1-9]\d*)$/.exec(id);
      expect(match).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(before);
      // 9998 is the largest whole number below 9999.
      expect(Number(match![2])).toBeLessThanOrEqual(9998);
    }
  });

  // The delay is held between two bounds: 5 is raised to 15, 300 is cut to 120, and 42 lies
  // between them and is used as it is. Without a delay the wait is 60 seconds.
  it.each([
    { retryAfter: 5, seconds: 15 },
    { retryAfter: 300, seconds: 120 },
    { retryAfter: undefined, seconds: 60 },
    { retryAfter: 42, seconds: 42 },
  ])('backs off $seconds s after a retry delay of $retryAfter', async ({ retryAfter, seconds }) => {
    const { state } = await makeState();
    const now = Date.now();
    // The clock is frozen so that the end time can be compared exactly: 42 seconds must give `now`
    // + 42000, which one passing millisecond would upset. It is frozen after `makeState`, so
    // start-up runs on the real clock.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    state._noteRateLimit(new ApiException('Too many requests. Wait 5s and try again.', 429, retryAfter));
    expect(state.rateLimitedUntil?.getTime()).toBe(now + seconds * 1000);
    expect(state.syncMessage).toBe('Too many requests. Wait 5s and try again.');
    jest.restoreAllMocks();
  });

  it('says to wait a minute when the rate limit came without an answer', async () => {
    const { state } = await makeState();
    state._noteRateLimit(undefined);
    expect(state.syncMessage).toBe('Too many requests · wait a minute');
  });
});

describe('a token refused during the day', () => {
  // Builds a new response at each call, as several routes answer with it.
  const unauthenticated = () => json({ message: 'Unauthenticated.' }, 401);

  it('ends the session when "/auth/me" refuses it too, keeps the queue, and uploads after the next sign-in', async () => {
    // Given a signed-in driver
    const server = dayServer();
    const { state, prefs } = await makeState({ server, prefs: signedInPrefs() });
    // Lets the start-up work finish under the good routes before they are replaced.
    await untilIdle(state);
    // (other work redraws while the phone forgets the session, as a finishing upload would)
    const remove = prefs.remove.bind(prefs);
    // Notifies before the key goes, so a redraw falls in the middle of ending the session.
    // `sessionEnded` must therefore be set no later than the moment `isLoggedIn` turns false.
    prefs.remove = (key) => {
      state.notifyListeners();
      return remove(key);
    };
    // When the server has revoked the token, and a trip start queued meets 401s on upload
    for (const path of ['/driver/orders/2/start', '/driver/location'])
      server.on('POST', path, unauthenticated);
    // Replaced only now, after start-up had its good answer. That call is the first of the two
    // counted below; the refused upload and the refused ping together add just one more.
    server.on('GET', '/auth/me', unauthenticated);
    await state._queueStartTrip(2, 'q1');
    state._refreshPendingCount();
    // (what each redraw would show once the sign-in replaces the day)
    const signInFrames: unknown[] = [];
    state.subscribe(() => {
      if (!state.isLoggedIn) signInFrames.push(state.sessionEnded);
    });
    // A 401 is unsettled as `unauthorized`, which is not held against the item: `attempts` rises
    // by one, but `failedRuns` stays 0 and no next-try time is set. So q1 can go up right after
    // the next sign-in.
    await state.flushPending();
    await state.pingLocation();
    // A loop and not a single await, since another check may have started by the time the awaited
    // one ends.
    while (state._sessionCheck) await state._sessionCheck;
    // Then "/auth/me" was asked once after the refusals, and the session is over with the work kept
    expect(server.seen('GET', '/auth/me')).toHaveLength(2);
    // and no frame of the sign-in went without the driver's name: its e-mail field takes it once
    expect(signInFrames).not.toHaveLength(0);
    // A redraw made before `sessionEnded` was set would have pushed undefined. The length check
    // above keeps this one from passing on an empty list.
    expect(signInFrames).not.toContain(undefined);
    expect(state.isLoggedIn).toBe(false);
    expect(state.sessionEnded).toEqual({ email: 'asha@demo.test', waiting: 1 });
    expect(state._queue!.loadActions().map((action) => action.id)).toEqual(['q1']);

    // When the driver signs in again
    server.on('POST', '/driver/orders/2/start', {});
    server.on('POST', '/driver/location', {});
    server.on('GET', '/auth/me', { user: userJson() });
    await state.login('asha@demo.test', 'secret');
    await untilIdle(state);
    // Then the kept work goes up under the new token
    expect(state.sessionEnded).toBeUndefined();
    // The first start request met the 401, so the last one is taken: the one sent after the
    // sign-in.
    expect(server.seen('POST', '/driver/orders/2/start').at(-1)?.headers.get('authorization')).toBe(
      'Bearer tok-1',
    );
    // The start was answered with `{}`, which has no `order`. That still confirms q1 and removes
    // it, and order 2, if listed, is shown as in transit by changing its listed copy.
    expect(state._queue!.loadActions()).toEqual([]);
  });

  it('carries on after a stray 401 that "/auth/me" does not repeat', async () => {
    // Given a signed-in driver
    const server = dayServer();
    const { state } = await makeState({ server, prefs: signedInPrefs() });
    // When one ping is refused but the session is fine
    server.on('POST', '/driver/location', unauthenticated);
    // The refused ping leads to one check. Start-up asked `/auth/me` once, so the total is two,
    // and as that route still gives its good answer the session goes on.
    await state.pingLocation();
    while (state._sessionCheck) await state._sessionCheck;
    // Then the driver stays signed in
    expect(server.seen('GET', '/auth/me')).toHaveLength(2);
    expect(state.isLoggedIn).toBe(true);
    expect(state.sessionEnded).toBeUndefined();
  });
});
