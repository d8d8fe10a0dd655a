/*
 * Checks the rules behind the Home tab: greeting, names, the choice of orders, banners, the GPS
 * card and the error line, together with the queue line from the profile page's rules. The time is
 * passed in as an argument, so the clock need not be faked, and orders and users are built from
 * the harness's JSON. One suite loads the rules again with Intl.Segmenter removed and puts it back
 * afterwards.
 */
import { DriverOrder, DriverUser } from '../models';
import { orderJson, userJson } from '../state/testing/harness';
import {
  _greeting,
  _gpsSubtitle,
  avatarLetter,
  bannerOf,
  emergencyBannerOf,
  etaIsCurrent,
  firstName,
  gpsCardState,
  type GpsView,
  homeErrorOf,
  nextOrder,
  upcomingOrders,
  waitingByKind,
  waitLeftText,
} from './home-tab-rules';
import { queueLine } from './profile-screen-rules';

/**
 * A date and time without a zone is read as local, and getHours answers in local time too, so the
 * greeting cases hold in whatever zone the tests run.
 */
const at = (time: string) => new Date(`2026-12-19T${time}`);
const order = (id: number, status: string) => DriverOrder.fromJson(orderJson(id, status));
const user = (name: string) => DriverUser.fromJson({ ...userJson(), name });

describe('_greeting', () => {
  // The times sit on both sides of each limit: 11:59:59 is still hour 11, below 12, while 12:00:00
  // is the first afternoon second, and 17:00:00 likewise starts the evening.
  it.each([
    ['00:00:00', 'Good Morning'],
    ['11:59:59', 'Good Morning'],
    ['12:00:00', 'Good Afternoon'],
    ['16:59:59', 'Good Afternoon'],
    ['17:00:00', 'Good Evening'],
    ['23:59:59', 'Good Evening'],
  ])('at %s says %s', (time, greeting) => {
    expect(_greeting(at(time))).toBe(greeting);
  });
});

describe('first name and avatar letter', () => {
  // A leading space makes split return an empty first word, and an empty word gives the letter D.
  // An empty name goes the same way: it does not become "Driver", which stands in only for a
  // missing one.
  it.each([
    ['Maya Fernandes', 'Maya', 'M'],
    ['asha rao', 'asha', 'A'],
    ['', '', 'D'],
    [' Leading space', '', 'D'],
    ['Émile  Zola', 'Émile', 'É'],
    // A letter with a combining accent, and a flag, are one character each to a reader.
    ['e\u0301lodie', 'e\u0301lodie', 'E\u0301'],
    ['🇮🇳 Team', '🇮🇳', '🇮🇳'],
  ])('%j gives %j and %j', (name, first, letter) => {
    expect(firstName(user(name))).toBe(first);
    expect(avatarLetter(firstName(user(name)))).toBe(letter);
  });

  it('reads "Driver" without a driver record', () => {
    expect(firstName(undefined)).toBe('Driver');
  });
});

describe('next and upcoming orders', () => {
  // Ids follow the position, starting at 1. In the first case order 2 wins over the earlier order
  // 1 because it is in transit, and order 3, also in transit, stays among the upcoming ones.
  it.each([
    ['two in transit: the first', ['assigned', 'in_transit', 'in_transit'], 2, [1, 3]],
    ['only assigned: the first', ['assigned', 'assigned', 'assigned'], 1, [2, 3]],
    ['a single order, nothing upcoming', ['assigned'], 1, []],
  ])('%s', (_case, statuses, nextId, upcomingIds) => {
    const orders = statuses.map((status, index) => order(index + 1, status));
    const next = nextOrder(orders);
    expect(next?.id).toBe(nextId);
    expect(upcomingOrders(orders, next).map((o) => o.id)).toEqual(upcomingIds);
  });

  it('has none for no orders', () => {
    expect(nextOrder([])).toBeUndefined();
    expect(upcomingOrders([], undefined)).toEqual([]);
  });
});

describe('waitingByKind', () => {
  const deliver = { type: 'deliver' };
  const start = { type: 'startTrip' };
  // Positions are what is left of the total after the actions: 5 waiting less 1 delivery gives 4.
  // In the last row 1 less 2 would be -1, which is held at 0 and so adds no positions part.
  it.each([
    [[], 0, undefined],
    [[deliver], 5, '1 delivery · 4 positions'],
    [[deliver, deliver, start], 3, '2 deliveries · 1 trip start'],
    [[start, start], 3, '2 trip starts · 1 position'],
    [[], 1, '1 position'],
    // A count read before the actions were: never a negative number of positions.
    [[deliver, start], 1, '1 delivery · 1 trip start'],
  ])('%j of %d waiting reads %j', (actions, pending, text) => {
    expect(waitingByKind(actions, pending)).toBe(text);
  });

  it('counts by kind in the Home banner', () => {
    expect(
      bannerOf({
        offlineMode: false,
        pendingCount: 5,
        syncMessage: undefined,
        attentionCount: 0,
        waiting: waitingByKind([deliver], 5),
      }),
    ).toEqual({
      kind: 'pending',
      title: 'Pending sync',
      message: '1 delivery · 4 positions waiting · uploads when online',
    });
  });
});

describe('emergency banner and current ETA', () => {
  // Hides the outer helper of the same name: the extras are laid over the order's JSON, so a case
  // can set fields such as is_emergency.
  const order = (id: number, status: string, extra: Record<string, unknown> = {}) =>
    DriverOrder.fromJson({ ...orderJson(id, status), ...extra });

  it('names the first emergency order still to do, and counts them', () => {
    const orders = [
      order(1, 'assigned'),
      order(2, 'delivered', { is_emergency: true }),
      order(3, 'assigned', { is_emergency: true, order_no: 'FD-3', customer: { name: 'Clinic' } }),
      order(4, 'in_transit', { is_emergency: true }),
    ];
    expect(emergencyBannerOf(orders)).toEqual({
      title: '2 emergency orders waiting',
      message: 'FD-3 · Clinic',
      orderId: 3,
    });
    // The slices shorten the list: the first three orders leave only order 3 waiting, hence the
    // singular title, and the first two leave only a delivered emergency, hence no banner.
    expect(emergencyBannerOf(orders.slice(0, 3))?.title).toBe('Emergency order waiting');
    expect(emergencyBannerOf(orders.slice(0, 2))).toBeUndefined();
  });

  // A ping tied to an order needs that very order in transit; a ping without one accepts any order
  // in transit.
  it.each([
    ['the pinged order on its way', [order(2, 'in_transit')], 2, true],
    ['the pinged order delivered (queued)', [order(2, 'delivered'), order(3, 'assigned')], 2, false],
    ['a ping about no order, one on its way', [order(3, 'in_transit')], undefined, true],
    ['a ping about no order, none on its way', [order(3, 'assigned')], undefined, false],
  ])('the ETA is current with %s', (_case, orders, pingOrderId, current) => {
    expect(etaIsCurrent(orders, pingOrderId)).toBe(current);
  });
});

describe('bannerOf', () => {
  // Offline is decided before pending, and attention gets its own banner only when neither
  // applies; otherwise its count goes at the end of the message. A sync message replaces the usual
  // text but does not raise a banner alone.
  it.each([
    [{ offlineMode: false, pendingCount: 0, syncMessage: undefined }, undefined],
    [
      { offlineMode: true, pendingCount: 0, syncMessage: undefined },
      { kind: 'offline', title: 'Offline mode', message: 'Working from cache' },
    ],
    [
      { offlineMode: false, pendingCount: 3, syncMessage: undefined },
      { kind: 'pending', title: 'Pending sync', message: '3 items waiting · uploads when online' },
    ],
    [
      { offlineMode: true, pendingCount: 2, syncMessage: 'No network · GPS queued (2 pending)' },
      { kind: 'offline', title: 'Offline mode', message: 'No network · GPS queued (2 pending)' },
    ],
    // A note left by the last sync shows only while there is a banner at all.
    [{ offlineMode: false, pendingCount: 0, syncMessage: 'All queued work synced' }, undefined],
    [
      { offlineMode: false, pendingCount: 0, syncMessage: 'All queued work synced', attentionCount: 1 },
      { kind: 'attention', title: 'Needs attention', message: 'All queued work synced · 1 needs attention' },
    ],
    [
      { offlineMode: false, pendingCount: 0, syncMessage: undefined, attentionCount: 2 },
      { kind: 'attention', title: 'Needs attention', message: '2 need attention' },
    ],
    [
      { offlineMode: false, pendingCount: 3, syncMessage: undefined, attentionCount: 1 },
      {
        kind: 'pending',
        title: 'Pending sync',
        message: '3 items waiting · uploads when online · 1 needs attention',
      },
    ],
    [
      { offlineMode: true, pendingCount: 0, syncMessage: undefined, attentionCount: 1 },
      { kind: 'offline', title: 'Offline mode', message: 'Working from cache · 1 needs attention' },
    ],
  ])('%j gives %j', (view, banner) => {
    expect(bannerOf({ attentionCount: 0, ...view })).toEqual(banner);
  });
});

describe('queue line', () => {
  it.each([
    [0, 0, '0 pending'],
    [3, 0, '3 pending'],
    [0, 1, '0 pending · 1 needs attention'],
    [2, 3, '2 pending · 3 need attention'],
  ])('%i pending and %i kept read "%s"', (pending, kept, text) => {
    expect(queueLine(pending, kept)).toBe(text);
  });
});

describe('GPS card', () => {
  const now = at('09:00:00');
  const view = (extra: Partial<GpsView> = {}): GpsView => ({
    gpsError: undefined,
    lastGpsAt: undefined,
    offlineMode: false,
    etaMinutes: undefined,
    distanceM: undefined,
    ...extra,
  });
  // Fractions of a second are kept, so an age of 75.9 can show that the subtitle cuts it to 75 and
  // does not round it to 76.
  const fixAgo = (seconds: number) => new Date(now.getTime() - seconds * 1000);

  // The card's state and its subtitle rank causes differently: an error decides the state even
  // when not tracking, while the subtitle first asks whether tracking runs. The ETA part needs
  // both minutes and distance, and is left out while fixes are held on the phone, offline or
  // paused. A distance of 250 m is 0.25 km, shown as 0.3.
  it.each<[string, GpsView, boolean, string, string]>([
    ['not tracking', view({ lastGpsAt: fixAgo(5) }), false, 'starting', 'Starting live GPS…'],
    [
      'not tracking, an older error kept',
      view({ gpsError: 'Location permission denied' }),
      false,
      'issue',
      'Starting live GPS…',
    ],
    [
      'tracking with an error',
      view({ gpsError: 'Location services are off', lastGpsAt: fixAgo(5) }),
      true,
      'issue',
      'Location services are off',
    ],
    ['tracking, no fix yet', view(), true, 'starting', 'Waiting for first GPS ping…'],
    ['a fix 75.9 s old', view({ lastGpsAt: fixAgo(75.9) }), true, 'live', 'Last updated 75s ago'],
    [
      'offline with ETA and distance',
      view({ lastGpsAt: fixAgo(75), offlineMode: true, etaMinutes: 12, distanceM: 12_340 }),
      true,
      'queued',
      'Last fix 75s ago · Offline · queueing locally',
    ],
    [
      'distance without ETA',
      view({ lastGpsAt: fixAgo(3), distanceM: 12_340 }),
      true,
      'live',
      'Last updated 3s ago',
    ],
    [
      'halves of 100 m round away from zero',
      view({ lastGpsAt: fixAgo(0), etaMinutes: 0, distanceM: 250 }),
      true,
      'live',
      'Last updated 0s ago · ETA ~0\u00A0min · 0.3\u00A0km',
    ],
    [
      'paused by the server, also while offline',
      view({ lastGpsAt: fixAgo(5), offlineMode: true, rateLimitedUntil: new Date(now.getTime() + 30_000) }),
      true,
      'paused',
      'Last fix 5s ago · Too many requests · pings paused',
    ],
    [
      'an ETA whose order was delivered since',
      view({ lastGpsAt: fixAgo(2), etaMinutes: 0, distanceM: 0, etaIsCurrent: false }),
      true,
      'live',
      'Last updated 2s ago',
    ],
    [
      'a pause that has passed',
      view({ lastGpsAt: fixAgo(5), rateLimitedUntil: new Date(now.getTime() - 1) }),
      true,
      'live',
      'Last updated 5s ago',
    ],
  ])('%s', (_case, gps, tracking, card, subtitle) => {
    expect(gpsCardState(gps, tracking, now)).toBe(card);
    expect(_gpsSubtitle(gps, tracking, now)).toBe(subtitle);
  });
});

describe('avatar letter on a phone without Intl.Segmenter (as on Hermes)', () => {
  // A letter with its combining accent, and an emoji joined from two, must stay whole; taking the
  // first code point alone would split them.
  it.each([
    ['maya', 'M'],
    ['e\u0301lodie', 'E\u0301'],
    ['👩\u200D🚒', '👩\u200D🚒'],
  ])('%j gives %j', (first, letter) => {
    // The whole descriptor is saved, since plain assignment after the delete would make the
    // property enumerable.
    const segmenter = Object.getOwnPropertyDescriptor(Intl, 'Segmenter');
    delete (Intl as { Segmenter?: unknown }).Segmenter;
    try {
      // A separate module registry makes the rules load afresh while Segmenter is gone; the copy
      // imported at the top was loaded before the deletion.
      jest.isolateModules(() => {
        // The phone's own file of the module, which brings the grapheme rules.
        jest.doMock('../lib/first-character', () => jest.requireActual('../lib/first-character.native'));
        const rules = jest.requireActual<{ avatarLetter: typeof avatarLetter }>('./home-tab-rules');
        expect(rules.avatarLetter(first)).toBe(letter);
      });
    } finally {
      // Restored even when an expectation throws, so that later tests see the usual Intl.
      if (segmenter) Object.defineProperty(Intl, 'Segmenter', segmenter);
    }
  });
});

describe('Home error line', () => {
  const until = new Date('2026-12-19T09:01:00');
  // An error with an order id belongs to that order's page and is dropped here. The countdown
  // needs both the rate-limit wording and an end time.
  it.each([
    [
      "an order page's refusal",
      { error: 'Loading is not finished.', errorOrderId: 2, rateLimitedUntil: undefined },
      undefined,
    ],
    [
      "a load's failure",
      { error: 'Server down', errorOrderId: undefined, rateLimitedUntil: undefined },
      { kind: 'text', text: 'Server down' },
    ],
    [
      'a rate limit',
      { error: 'Too many requests. Wait 36s.', errorOrderId: undefined, rateLimitedUntil: until },
      { kind: 'countdown', until },
    ],
  ])('shows %s as %o', (_case, view, shown) => {
    expect(homeErrorOf(view)).toEqual(shown);
  });

  // The wait is cut to whole seconds, 36,400 ms to 36, but is held at 1 while time is left, so 300
  // ms reads as 1s. At exactly 0 the wait is over.
  it.each([
    [60_000, 'Too many requests. Wait 60s.'],
    [36_400, 'Too many requests. Wait 36s.'],
    [300, 'Too many requests. Wait 1s.'],
    [0, undefined],
    [-5, undefined],
  ])('counts %i ms left as %s', (left, text) => {
    expect(waitLeftText(until, until.getTime() - left)).toBe(text);
  });
});

describe('orders recorded on the phone', () => {
  const order = (id: number, status: string) => DriverOrder.fromJson(orderJson(id, status));
  const orders = [order(1, 'delivered'), order(2, 'in_transit'), order(3, 'assigned')];
  // A delivered order can still be in the list and is skipped by both picks; when it is the only
  // one, there is no next order.
  it('leave the next and upcoming orders', () => {
    const next = nextOrder(orders);
    expect(next?.id).toBe(2);
    expect(upcomingOrders(orders, next).map((o) => o.id)).toEqual([3]);
    expect(nextOrder([order(1, 'delivered')])).toBeUndefined();
  });
});
