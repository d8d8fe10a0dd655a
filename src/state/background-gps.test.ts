/*
 * Drives a whole app state through leaving and returning to the screen, and checks what carries
 * the driver's position: the timer in front, the platform's background updates behind, and neither
 * after sign-out. A faked React Native AppState feeds the real lifecycle port in most tests, while
 * location, storage and server are fakes that the tests set up and read back. Work set off by a
 * move runs on asynchronously, so the tests settle or wait for idle before they look. Later groups
 * cover positions handed to the background task, the disclosure and permission question, and two
 * samples queued at once.
 */
import { type AppStateStatus } from 'react-native';

import { defineBackgroundPositions } from '../background-positions';
import { offlineKeys } from '../offline/offline-queue';
import { reactNativeAppLifecycle } from '../platform/app-lifecycle/react-native-app-state';
import { type BackgroundPermission } from '../platform/background-location/types';
import { type PlatformPosition } from '../platform/location/types';
import { FakeAppLifecycle } from '../platform/testing/fake-app-lifecycle';
import { FakeBackgroundLocation } from '../platform/testing/fake-background-location';
import { FakeLocation } from '../platform/testing/fake-location';
import { FolderDocuments } from '../platform/testing/folder-documents';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { DriverAppState } from './app-state';
import { preferenceKeys } from './core';
import {
  baseUrl,
  closeStates,
  dayServer,
  type Harness,
  makeState,
  settle,
  signedInPrefs,
  untilIdle,
  useDriverClock,
} from './testing/harness';

/** React Native's AppState, faked: the test says when the app moves, the real lifecycle port listens. */
const mockAppState = {
  currentState: 'active' as AppStateStatus,
  listeners: new Set<(status: AppStateStatus) => void>(),
  addEventListener(_event: 'change', listener: (status: AppStateStatus) => void) {
    mockAppState.listeners.add(listener);
    return { remove: () => mockAppState.listeners.delete(listener) };
  },
  // currentState changes before the listeners run, so one that reads it sees the new status. The
  // copy keeps a listener added or removed during the loop from changing who is called.
  moveTo(status: AppStateStatus) {
    mockAppState.currentState = status;
    for (const listener of [...mockAppState.listeners]) listener(status);
  },
};

// Read when called: the mock is made before this file's constants are.
jest.mock('react-native', () => ({
  // Jest's Babel hoisting lets a mock factory refer to an outer variable only if its name starts
  // with mock, so renaming mockAppState would break this.
  get AppState() {
    return mockAppState;
  },
}));

beforeEach(() => {
  useDriverClock();
  mockAppState.currentState = 'active';
  // A state never unsubscribes from its lifecycle, so without this the states of earlier tests
  // would still hear the moves of the next.
  mockAppState.listeners.clear();
});
afterEach(async () => {
  await closeStates();
  jest.useRealTimers();
});

/**
 * Eighths of a degree are exact in binary, so tests can compare latitudes with plain equality:
 * position(1) is 24.125, position(2) 24.25 and position(5) 24.625.
 */
const position = (n: number): PlatformPosition => ({
  latitude: 24 + n / 8,
  longitude: 77.6,
  accuracy: 6,
  speed: 11,
  heading: 90,
});

/**
 * Start-up may already have sent pings, so tests note the count first and look only at what came
 * after it.
 */
const pings = (harness: Harness) => harness.server.seen('POST', '/driver/location');

/**
 * A signed-in Android phone, moved by React Native's AppState, with the background task's handler
 * defined as the entry file defines it.
 */
async function androidPhone(options: { permission?: BackgroundPermission; disclosed?: boolean } = {}) {
  const background = new FakeBackgroundLocation();
  background.permission = options.permission ?? 'granted';
  // By default the disclosure is already accepted and the permission granted, so the updates can
  // start with no question; disclosed: false leaves the preference unset, as for a driver who has
  // never answered.
  const extra: Record<string, string> =
    options.disclosed === false ? {} : { [preferenceKeys.backgroundDisclosure]: 'accepted' };
  const harness = await makeState({
    prefs: signedInPrefs(extra),
    background,
    lifecycle: reactNativeAppLifecycle(),
  });
  defineBackgroundPositions(background, () => harness.state);
  // The wrapper still runs the real flush and only records the calls; those made before this point
  // are not counted.
  harness.state.flushPending = jest.fn(harness.state.flushPending);
  return { ...harness, background };
}

async function toBackground(): Promise<void> {
  // Listeners are called at once but starting the updates is asynchronous, so the checks must wait
  // for settle.
  mockAppState.moveTo('background');
  await settle();
}

async function toForeground(): Promise<void> {
  mockAppState.moveTo('active');
  await settle();
}

describe('the background updates and the 15-second timer', () => {
  it('take turns as the app leaves the screen and comes back, never both running', async () => {
    const phone = await androidPhone();
    const { state, background } = phone;
    expect(state._gpsTimer).toBeDefined();
    expect(background.calls).toEqual([]);

    await toBackground();
    expect(background.calls).toEqual(['start']);
    expect(state._gpsTimer).toBeUndefined();
    const before = pings(phone).length;
    // Sixty seconds would hold four timer pings, so an unchanged count shows that the timer is
    // really stopped.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(pings(phone)).toHaveLength(before);

    await toForeground();
    expect(background.calls).toEqual(['start', 'stop']);
    expect(state._gpsTimer).toBeDefined();
    // The timer resumes with a ping at once, then one every 15 s.
    expect(pings(phone)).toHaveLength(before + 1);
    await jest.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(pings(phone)).toHaveLength(before + 2);
  });

  it.each([
    ['signing out', (state: DriverAppState) => state.logout()],
    [
      'tracking ending',
      async (state: DriverAppState) => {
        // Only the local user changes here; the sync call that follows is what brings tracking
        // into line with the new status.
        state.user = state.user!.withStatus('suspended');
        state._syncGpsTracking();
      },
    ],
  ])('stop on %s, and nothing runs after it', async (_case, end) => {
    const phone = await androidPhone();
    await toBackground();
    expect(phone.background.running).toBe(true);
    await end(phone.state);
    await settle();
    expect(phone.background.running).toBe(false);
    expect(phone.state._gpsTimer).toBeUndefined();
    // Coming back to the screen would normally restart the timer; with tracking over it must not.
    // The single start is the one from before the end.
    await toForeground();
    expect(phone.state._gpsTimer).toBeUndefined();
    expect(phone.background.calls.filter((call) => call === 'start')).toHaveLength(1);
  });

  it('a quick return to the screen leaves them stopped, the starts and stops taken in order', async () => {
    const phone = await androidPhone();
    // Nothing settles between the first three moves, so the stop is asked for while the first
    // start may still be under way. The checks look at where things end, not at how many starts
    // were made.
    mockAppState.moveTo('background');
    mockAppState.moveTo('active');
    mockAppState.moveTo('background');
    await settle();
    mockAppState.moveTo('active');
    await settle();
    expect(phone.background.running).toBe(false);
    expect(phone.state._gpsTimer).toBeDefined();
  });

  it('when the phone will not start them, the timer goes on and the driver is told on return', async () => {
    const phone = await androidPhone();
    phone.background.startFailure = new Error('ForegroundServiceStartNotAllowedException');
    await toBackground();
    expect(phone.background.running).toBe(false);
    expect(phone.state._gpsTimer).toBeDefined();
    await toForeground();
    // The fake still logs the failed attempt, and the return adds no stop because nothing was
    // running.
    expect(phone.background.calls).toEqual(['start']);
    expect(phone.state.gpsPausedInBackground).toBe(true);
  });

  it('where there are none (the web), leaving the screen changes nothing', async () => {
    const background = new FakeBackgroundLocation({ supported: false });
    const phone = await makeState({
      prefs: signedInPrefs(),
      background,
      lifecycle: reactNativeAppLifecycle(),
    });
    const timer = phone.state._gpsTimer;
    await toBackground();
    await toForeground();
    expect(background.calls).toEqual([]);
    // The same timer object afterwards means it was neither stopped nor started again.
    expect(phone.state._gpsTimer).toBe(timer);
    expect(phone.state.gpsPausedInBackground).toBe(false);
    expect(phone.state.backgroundDisclosureDue).toBe(false);
  });
});

describe('the background task', () => {
  it('sends a position as a timer ping, for the order in transit', async () => {
    const phone = await androidPhone();
    await toBackground();
    const before = pings(phone).length;
    await phone.background.deliver(position(1));
    const sent = pings(phone).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ latitude: 24.125, longitude: 77.6, accuracy_m: 6, order_id: 2 });
    expect(phone.state.distanceM).toBe(1200.5);
    expect(phone.state.pendingCount).toBe(0);
  });

  it('queues a position when the network is gone, with its id, its time and the driver', async () => {
    const phone = await androidPhone();
    await toBackground();
    phone.server.offline = true;
    // Both positions come in one delivery and are stored in the order given, each with its own id.
    await phone.background.deliver(position(1), position(2));
    const stored = JSON.parse(phone.prefs.getString(offlineKeys.gps) ?? '[]') as Record<string, unknown>[];
    expect(stored.map((sample) => sample.latitude)).toEqual([24.125, 24.25]);
    for (const sample of stored) {
      expect(sample.id).toMatch(/^[0-9a-f-]{36}$/);
      // No zone is written; the pattern allows the first ten minutes after nine on the fake clock.
      expect(sample.recorded_at).toMatch(/^2026-12-19T09:0\d:\d\d\.\d{3}$/);
      expect(sample.driver_id).toBe(3);
    }
    expect(new Set(stored.map((sample) => sample.id)).size).toBe(2);
    expect(phone.state.syncMessage).toBe('No network · GPS queued (2 pending)');
  });

  it('starts the flush when work was pending, which sends the queued sample too', async () => {
    const phone = await androidPhone();
    await toBackground();
    phone.server.offline = true;
    await phone.background.deliver(position(1));
    phone.server.offline = false;
    const before = pings(phone).length;
    const flushes = jest.mocked(phone.state.flushPending).mock.calls.length;

    await phone.background.deliver(position(2));
    await untilIdle(phone.state);
    expect(jest.mocked(phone.state.flushPending).mock.calls.length).toBeGreaterThan(flushes);
    // The direct ping and the flushed sample may arrive in either order, hence the sort; it
    // compares as text, which suits these two values.
    const latitudes = pings(phone)
      .slice(before)
      .map((request) => (request.body as { latitude: number }).latitude)
      .sort();
    expect(latitudes).toEqual([24.125, 24.25]);
    expect(phone.state.pendingCount).toBe(0);
  });

  it.each([
    ['after sign-out', (state: DriverAppState) => state.logout()],
    ['while the app is in front (the timer carries the positions)', async () => undefined],
  ])('ignores positions %s', async (_case, before) => {
    const phone = await androidPhone();
    await before(phone.state);
    await settle();
    const requests = phone.server.requests.length;
    // With the network gone, a position wrongly taken in would land in the queue, so the empty
    // queue below shows it was dropped and not just unsent.
    phone.server.offline = true;
    await phone.background.deliver(position(1));
    expect(phone.server.requests).toHaveLength(requests);
    expect(phone.prefs.getString(offlineKeys.gps) ?? '[]').toBe('[]');
  });

  it('works when the platform starts the app without a screen: the handler makes the state', async () => {
    const lifecycle = new FakeAppLifecycle();
    lifecycle.moveTo('background');
    const background = new FakeBackgroundLocation();
    background.permission = 'granted';
    const server = dayServer();
    const prefs = new MemoryPreferences(signedInPrefs({ [preferenceKeys.backgroundDisclosure]: 'accepted' }));
    const documents = await FolderDocuments.create();
    let made: DriverAppState | undefined;
    // The ??= makes the state on the first delivery and returns the same one afterwards; a second
    // state would run its own start-up over the same preferences.
    defineBackgroundPositions(
      background,
      () =>
        (made ??= new DriverAppState({
          baseUrl,
          openPreferences: async () => prefs,
          documents,
          location: new FakeLocation(),
          backgroundLocation: background,
          appLifecycle: lifecycle,
          fetch: server.fetch,
        })),
    );
    try {
      expect(made).toBeUndefined();
      await background.deliver(position(5));
      await untilIdle(made!);
      const sent = server.seen('POST', '/driver/location');
      expect(sent.map((request) => (request.body as { latitude: number }).latitude)).toEqual([24.625]);
      // The token comes from the stored session, so the restore has to get that far before the
      // position is sent.
      expect(sent.every((request) => request.headers.get('authorization') === 'Bearer tok-1')).toBe(true);
      // No timer beside the updates, which the start-up has confirmed.
      expect(made!._gpsTimer).toBeUndefined();
      expect(background.running).toBe(true);
    } finally {
      made?._stopGpsTracking();
      await documents.remove();
    }
  });
});

describe('asking for the position in the background', () => {
  it('shows our disclosure when going online with the in-use permission, before any system question', async () => {
    const phone = await androidPhone({ permission: 'denied', disclosed: false });
    expect(phone.state.backgroundDisclosureDue).toBe(true);
    expect(phone.background.prompts).toBe(0);
  });

  it('shows nothing without the in-use permission', async () => {
    const background = new FakeBackgroundLocation();
    // wait: false hands the state back before start-up is awaited, leaving room to refuse the
    // permission first.
    const phone = await makeState({ wait: false, prefs: signedInPrefs(), background });
    phone.location.permission = 'denied';
    phone.location.promptAnswer = 'denied';
    await phone.state.started;
    await untilIdle(phone.state);
    expect(phone.state.backgroundDisclosureDue).toBe(false);
    expect(background.prompts).toBe(0);
  });

  // The columns are the driver's answer, the system's answer, the expected platform calls and
  // whether the pause note shows. In the last row the system would say yes, but a declined
  // disclosure means it is never asked.
  it.each([
    ['accepted and allowed', true, 'granted' as const, ['start'], false],
    ['accepted and refused at the system question', true, 'denied' as const, [], true],
    ['declined', false, 'granted' as const, [], true],
  ])('%s', async (_case, accepted, systemAnswer, calls, paused) => {
    const phone = await androidPhone({ permission: 'denied', disclosed: false });
    phone.background.promptAnswer = systemAnswer;
    await phone.state.answerBackgroundDisclosure(accepted);
    expect(phone.state.backgroundDisclosureDue).toBe(false);
    expect(phone.background.prompts).toBe(accepted ? 1 : 0);

    await toBackground();
    expect(phone.background.calls).toEqual(calls);
    // Refused: everything works as without it, the timer included.
    expect(phone.state._gpsTimer === undefined).toBe(!paused);
    await toForeground();
    expect(phone.state.gpsPausedInBackground).toBe(paused);
  });

  it('asks once: not again on going online, on return to the screen, nor after a restart', async () => {
    const phone = await androidPhone({ permission: 'denied', disclosed: false });
    phone.background.promptAnswer = 'denied';
    await phone.state.answerBackgroundDisclosure(true);
    await phone.state.ensureOnlineAndGps();
    await toBackground();
    await toForeground();
    await settle();
    expect(phone.state.backgroundDisclosureDue).toBe(false);

    // The restarted state takes over the first phone and its background fake, so the one prompt is
    // counted across both runs.
    const restarted = await makeState({ phoneOf: phone, background: phone.background });
    await untilIdle(restarted.state);
    expect(restarted.state.backgroundDisclosureDue).toBe(false);
    expect(phone.background.prompts).toBe(1);
  });

  it('keeps the pause note until the updates have run, once allowed in the settings', async () => {
    const phone = await androidPhone({ permission: 'denied' });
    await toBackground();
    await toForeground();
    expect(phone.state.gpsPausedInBackground).toBe(true);
    phone.background.permission = 'granted';
    // The app is already in front, so this only repeats the event: the new permission alone does
    // not clear the note, since no updates have run yet.
    await toForeground();
    expect(phone.state.gpsPausedInBackground).toBe(true);
    await toBackground();
    await toForeground();
    expect(phone.state.gpsPausedInBackground).toBe(false);
  });
});

describe('the GPS queue written by the app and the task at the same moment', () => {
  it('keeps both samples', async () => {
    const server = dayServer();
    const phone = await makeState({ prefs: signedInPrefs(), server });
    server.offline = true;
    // Writes are held so that both samples are being queued before either is stored. If each read
    // the empty list and wrote its own, the second write would erase the first sample.
    phone.prefs.holdWrites();
    const ping = phone.state.pingLocation();
    const background = phone.state._pingWithFix({ latitude: 1, longitude: 2, accuracyM: 3 });
    await settle();
    phone.prefs.releaseWrites();
    await Promise.all([ping, background]);
    const stored = phone.state._queue!.loadGps();
    expect(stored.map((sample) => sample.latitude).sort()).toEqual([1, 12.9716]);
    expect(phone.state.pendingCount).toBe(2);
  });
});
