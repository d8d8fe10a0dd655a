/*
 * Pins down how queued actions, kept refusals and position samples are turned into stored JSON
 * text and back. Fixed texts are parsed into ordered maps, handed to the fromJson methods and
 * compared with what they should yield, including the fallbacks for odd input and the TypeErrors.
 * Exact written texts then fix key names, key order and nulls, and random values are sent through
 * writing and reading at the end. Every test runs with the clock stopped at one moment, because a
 * missing or unreadable time is read as the time of loading.
 */
import * as fc from 'fast-check';

import { localIsoText } from '../lib/date-text';
import { parseOrderedJson, stringifyOrderedJson, type OrderedObject } from '../lib/ordered-json';
import { KeptAction, QueuedAction, QueuedActionType, QueuedGps } from './queued-records';

/**
 * Month 11 is December, since months count from 0. Built from local parts, so its local text is
 * 2026-12-19T08:05:03.120 whatever time zone the tests run in.
 */
const loadedAt = new Date(2026, 11, 19, 8, 5, 3, 120);

// Faking the timers also stops Date. Without it the fallback new Date() would differ from loadedAt
// by however long the test took to get there.
beforeEach(() => jest.useFakeTimers({ now: loadedAt }));
afterEach(() => jest.useRealTimers());

/**
 * The cast checks nothing, so texts passed here must hold an object at the top. Objects are parsed
 * into Maps, which keep member order; a plain object would move number-like names such as "7"
 * ahead of "9".
 */
const objectOf = (text: string): OrderedObject => parseOrderedJson(text) as OrderedObject;
const readAction = (text: string) => QueuedAction.fromJson(objectOf(text));
const readGps = (text: string) => QueuedGps.fromJson(objectOf(text));

/** The fields a test looks at, with quantities as entries so that their order counts. */
function actionView(action: QueuedAction) {
  // Times become local text so that table rows can state them as strings. The && leaves an absent
  // value undefined, while an empty Map is truthy and becomes [], so "no quantities" and
  // "quantities with no lines" stay distinct.
  return {
    id: action.id,
    type: action.type,
    orderId: action.orderId,
    createdAt: localIsoText(action.createdAt),
    otp: action.otp,
    photoPath: action.photoPath,
    quantities: action.quantities && [...action.quantities],
    notes: action.notes,
    signature: action.signature,
    driverId: action.driverId,
    attempts: action.attempts,
    lastError: action.lastError,
    nextTryAt: action.nextTryAt && localIsoText(action.nextTryAt),
    failedRuns: action.failedRuns,
    reachedServer: action.reachedServer,
  };
}

/**
 * What reading {} yields: the fallback for each field. Table rows state only where they differ
 * from it, so a changed default has to be changed here too.
 */
const emptyAction = {
  id: '',
  type: 'startTrip',
  orderId: 0,
  createdAt: localIsoText(loadedAt),
  otp: undefined,
  photoPath: undefined,
  quantities: undefined,
  notes: undefined,
  signature: undefined,
  driverId: undefined,
  attempts: 0,
  lastError: undefined,
  nextTryAt: undefined,
  failedRuns: 0,
  reachedServer: false,
};

describe('QueuedAction read back', () => {
  it.each([
    ['an empty object', '{}', {}],
    [
      'every key null',
      '{"id":null,"type":null,"order_id":null,"created_at":null,"otp":null,"quantities":null}',
      {},
    ],
    ['a delivery', '{"type":"deliver"}', { type: 'deliver' }],
    ['a type in other letter case', '{"type":"StartTrip"}', {}],
    ['a type in capitals', '{"type":"DELIVER"}', {}],
    ['an unknown type', '{"type":"cancel"}', {}],
    ['a type that is a number', '{"type":1}', {}],
    ['a whole order id', '{"order_id":42}', { orderId: 42 }],
    ['an order id with a fraction', '{"order_id":42.9}', { orderId: 42 }],
    ['a negative order id with a fraction', '{"order_id":-3.7}', { orderId: -3 }],
    ['an id that is a number', '{"id":17}', { id: '17' }],
    ['an id that is an object', '{"id":{"b":1,"a":2}}', { id: '{"b":1,"a":2}' }],
    ['an otp that is a number', '{"otp":1234}', { otp: '1234' }],
    [
      'texts as they are',
      '{"photo_path":"/p/a.jpg","notes":"gate 3","signature":"data:image/png;base64,AA=="}',
      {
        photoPath: '/p/a.jpg',
        notes: 'gate 3',
        signature: 'data:image/png;base64,AA==',
      },
    ],
    [
      'a local date-time',
      '{"created_at":"2026-03-01T17:45:10.250"}',
      { createdAt: '2026-03-01T17:45:10.250' },
    ],
    ['a date alone', '{"created_at":"2026-03-01"}', { createdAt: '2026-03-01T00:00:00.000' }],
    ['an unreadable date-time', '{"created_at":"yesterday"}', {}],
    ['a date-time that is a number', '{"created_at":20260301}', {}],
    [
      'quantities in their member order',
      '{"quantities":{"9":1,"7":2.5}}',
      {
        quantities: [
          [9, 1],
          [7, 2.5],
        ],
      },
    ],
    ['quantities as an array', '{"quantities":[1,2]}', {}],
    ['quantities as a text', '{"quantities":"9:1"}', {}],
    ['an empty quantities object', '{"quantities":{}}', { quantities: [] }],
    ['a line id that is not a number', '{"quantities":{"abc":5}}', { quantities: [[0, 5]] }],
    [
      'line ids that are not numbers, the last winning',
      '{"quantities":{"x":1,"4":3,"y":2}}',
      {
        quantities: [
          [0, 2],
          [4, 3],
        ],
      },
    ],
    ['the driver who recorded it', '{"driver_id":3}', { driverId: 3 }],
    ['a driver id with a fraction', '{"driver_id":3.5}', { driverId: 3 }],
    // Stored before entries recorded their driver, or unreadable: whoever signs in next.
    ['a driver id that is a text', '{"driver_id":"3"}', {}],
    ['keys it does not know', '{"order_id":5,"extra":[1,2],"priority":"high"}', { orderId: 5 }],
  ])('reads %s', (_, text, expected) => {
    // The row's values are spread last so that they override the defaults.
    expect(actionView(readAction(text))).toEqual({ ...emptyAction, ...expected });
  });

  // Leniency stops where a wrong value would change what is delivered or to which order. A null
  // order_id counts as absent and gives 0, but a text raises; a null quantity raises too, although
  // null for the whole quantities object is accepted.
  it.each([
    ['an order id that is a text', '{"order_id":"42"}', /order_id/],
    ['an order id that is an object', '{"order_id":{}}', /order_id/],
    ['a quantity that is a text', '{"quantities":{"9":"5"}}', /quantity "9"/],
    ['a quantity that is null', '{"quantities":{"9":null}}', /quantity "9"/],
  ])('raises TypeError on %s', (_, text, message) => {
    // toThrow checks either the class or the message in one call, so the text is read twice.
    expect(() => readAction(text)).toThrow(TypeError);
    expect(() => readAction(text)).toThrow(message);
  });
});

describe('QueuedGps read back', () => {
  // The two required members without braces, so that each row can add its own keys around them.
  const base = '"latitude":24.45,"longitude":54.38';

  // Unlike the coordinates, optional numbers given as texts are dropped without an error. Only the
  // ids lose their fraction: order_id 8.9 becomes 8, while accuracy_m 4.5 stays 4.5.
  it.each([
    ['the two coordinates alone', `{${base}}`, {}],
    [
      'every optional key',
      `{"id":"g1",${base},"accuracy_m":4.5,"speed_mps":12,"heading":270,"order_id":8,"recorded_at":"2026-03-01T06:00:00.000"}`,
      {
        id: 'g1',
        accuracyM: 4.5,
        speedMps: 12,
        heading: 270,
        orderId: 8,
        recordedAt: '2026-03-01T06:00:00.000',
      },
    ],
    ['an order id with a fraction', `{${base},"order_id":8.9}`, { orderId: 8 }],
    ['optional numbers given as texts', `{${base},"accuracy_m":"4.5","order_id":"8"}`, {}],
    ['an unreadable recorded time', `{${base},"recorded_at":"soon"}`, {}],
    ['the driver whose position it is', `{${base},"driver_id":3}`, { driverId: 3 }],
    ['a driver id that is null', `{${base},"driver_id":null}`, {}],
  ])('reads %s', (_, text, expected) => {
    const sample = readGps(text);
    // Spreading copies the sample's fields into a plain object; recordedAt must come after the
    // spread so that its text replaces the Date.
    expect({ ...sample, recordedAt: localIsoText(sample.recordedAt) }).toEqual({
      id: '',
      latitude: 24.45,
      longitude: 54.38,
      accuracyM: undefined,
      speedMps: undefined,
      heading: undefined,
      orderId: undefined,
      recordedAt: localIsoText(loadedAt),
      driverId: undefined,
      ...expected,
    });
  });

  // A coordinate has no fallback: missing, null and text all raise, and the message must name the
  // key at fault.
  it.each([
    ['a missing latitude', '{"longitude":54.38}', /latitude/],
    ['a null longitude', '{"latitude":24.45,"longitude":null}', /longitude/],
    ['a latitude given as a text', '{"latitude":"24.45","longitude":54.38}', /latitude/],
  ])('raises TypeError on %s', (_, text, message) => {
    expect(() => readGps(text)).toThrow(TypeError);
    expect(() => readGps(text)).toThrow(message);
  });
});

describe('written form', () => {
  it('writes a trip start with every key in order and the absent ones as null', () => {
    // Only the required fields are given. The constructor fills attempts, failedRuns and
    // reachedServer with 0, 0 and false, so these three are not written as null.
    const action = new QueuedAction({
      id: 'a1',
      type: QueuedActionType.startTrip,
      orderId: 12,
      createdAt: loadedAt,
    });
    // Comparing whole strings makes key order part of the check, which comparing parsed objects
    // would not.
    expect(stringifyOrderedJson(action.toJson())).toBe(
      '{"id":"a1","type":"startTrip","order_id":12,"created_at":"2026-12-19T08:05:03.120",' +
        '"otp":null,"photo_path":null,"quantities":null,"notes":null,"signature":null,"driver_id":null,' +
        '"attempts":0,"last_error":null,"next_try_at":null,"failed_runs":0,"reached_server":false}',
    );
  });

  it('writes a delivery with its quantities in their order', () => {
    const action = new QueuedAction({
      id: 'a2',
      type: QueuedActionType.deliver,
      orderId: 12,
      createdAt: loadedAt,
      otp: '4821',
      photoPath: '/docs/offline_deliveries/a2.jpg',
      quantities: new Map([
        [9, 1],
        [7, 2.5],
      ]),
      notes: 'left at gate',
      signature: 'data:image/png;base64,iVBORw0KGgo=',
      driverId: 3,
      attempts: 4,
      lastError: 'Sync paused · server error (500), will retry',
      nextTryAt: new Date(2026, 11, 19, 8, 6, 3, 120),
      failedRuns: 3,
      reachedServer: true,
    });
    expect(stringifyOrderedJson(action.toJson())).toBe(
      '{"id":"a2","type":"deliver","order_id":12,"created_at":"2026-12-19T08:05:03.120","otp":"4821",' +
        '"photo_path":"/docs/offline_deliveries/a2.jpg","quantities":{"9":1,"7":2.5},"notes":"left at gate",' +
        '"signature":"data:image/png;base64,iVBORw0KGgo=","driver_id":3,"attempts":4,' +
        '"last_error":"Sync paused · server error (500), will retry","next_try_at":"2026-12-19T08:06:03.120",' +
        '"failed_runs":3,"reached_server":true}',
    );
  });

  it('writes a position sample with every key in order', () => {
    // Accuracy, speed and heading are left out to show that they are still written, as null.
    const sample = new QueuedGps({
      id: 'g1',
      latitude: 24.45,
      longitude: 54.38,
      orderId: 3,
      recordedAt: loadedAt,
      driverId: 5,
    });
    expect(stringifyOrderedJson(sample.toJson())).toBe(
      '{"id":"g1","latitude":24.45,"longitude":54.38,"accuracy_m":null,"speed_mps":null,"heading":null,' +
        '"order_id":3,"recorded_at":"2026-12-19T08:05:03.120","driver_id":5}',
    );
  });
});

describe('texts stored before attempts were recorded', () => {
  it('read as never tried: no attempts, no error, due now, never reached the server', () => {
    // Has neither driver_id nor any of the five attempt keys. Such entries must stay readable, or
    // work already waiting on a phone could not be loaded.
    const stored =
      '{"id":"1717400000123_4821","type":"deliver","order_id":7,"created_at":"2026-12-19T07:55:00.000",' +
      '"otp":"482913","photo_path":"/docs/offline_deliveries/1717400000123_4821.jpg","quantities":{"70":500},' +
      '"notes":null,"signature":"data:image/png;base64,iVBORw0KGgo="}';
    const action = readAction(stored);
    expect(actionView(action)).toMatchObject({ id: '1717400000123_4821', type: 'deliver', orderId: 7 });
    // Missing counts reach the constructor as undefined and become 0 there; reached_server is true
    // only for a stored true, so a missing key gives false.
    expect([
      action.attempts,
      action.lastError,
      action.nextTryAt,
      action.failedRuns,
      action.reachedServer,
    ]).toEqual([0, undefined, undefined, 0, false]);
  });

  // Texts are not converted: "3" gives 0 attempts, not 3, and "true" does not count as reached. A
  // bad attempt record therefore never blocks loading the action itself.
  it.each([
    ['counts given as texts', '{"attempts":"3","failed_runs":"x"}', { attempts: 0, failedRuns: 0 }],
    ['a count with a fraction', '{"attempts":2.7}', { attempts: 2 }],
    ['an unreadable next try', '{"next_try_at":"soon"}', { nextTryAt: undefined }],
    ['reached given as a text', '{"reached_server":"true"}', { reachedServer: false }],
  ])('read %s leniently', (_label, text, expected) => {
    expect(readAction(text)).toMatchObject(expected);
  });
});

describe('kept actions', () => {
  const refused = new QueuedAction({
    id: 'a9',
    type: QueuedActionType.deliver,
    orderId: 12,
    createdAt: loadedAt,
    otp: '000000',
    photoPath: '/docs/offline_deliveries/a9.jpg',
    quantities: new Map([[9, 480]]),
    signature: 'data:image/png;base64,iVBORw0KGgo=',
    driverId: 3,
    attempts: 1,
  });

  it('keep the action whole beside what was said, and read back what they wrote', () => {
    const kept = new KeptAction({
      action: refused,
      message: 'The OTP is wrong.',
      keptAt: loadedAt,
      refusedBy: 'server',
    });
    const written = stringifyOrderedJson(kept.toJson());
    // The inner action is expected in its own written form, so this test fixes just the four outer
    // keys; the action's keys are fixed by the tests of the written form.
    expect(written).toBe(
      `{"action":${stringifyOrderedJson(refused.toJson())},"message":"The OTP is wrong.",` +
        '"kept_at":"2026-12-19T08:05:03.120","refused_by":"server"}',
    );
    const back = KeptAction.fromJson(objectOf(written));
    // Comparing the texts written before and after covers all stored fields at once, the order of
    // quantities included.
    expect(stringifyOrderedJson(back.toJson())).toBe(written);
    // The id is not stored beside the action; it is taken from the action inside.
    expect(back.id).toBe('a9');
  });

  // There is no fallback for the action, since a kept entry without one has nothing to correct or
  // send again.
  it.each([
    ['without "action"', '{"message":"x"}'],
    ['whose action is a text', '{"action":"a9"}'],
  ])('raise when stored %s', (_label, text) => {
    expect(() => KeptAction.fromJson(objectOf(text))).toThrow(TypeError);
  });

  it('read a missing message as empty and anything but the phone as the server', () => {
    // An id is enough for the inner action because its other fields all have fallbacks. Only the
    // exact text "phone" is read as the phone.
    const back = KeptAction.fromJson(objectOf('{"action":{"id":"a1"},"refused_by":"someone"}'));
    expect([back.message, back.refusedBy, localIsoText(back.keptAt)]).toEqual([
      '',
      'server',
      localIsoText(loadedAt),
    ]);
  });
});

describe('round trip through the stored text', () => {
  // NaN and the infinities have no JSON form. Adding 0 turns -0 into 0, which toEqual tells apart,
  // so a lost sign cannot fail the test.
  const real = fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => value + 0);
  // Includes the empty string, which must come back as '' and not as absent; writing with ??
  // rather than || keeps that difference.
  const text = fc.option(fc.string(), { nil: undefined });
  // Whole milliseconds in years the local text form writes with four digits.
  const date = fc.date({ min: new Date(1000, 0, 1), max: new Date(9999, 0, 1), noInvalidDate: true });

  it('gives back the action that was written', () => {
    // Line ids are unique, as they are Map keys, and within the safe integer range, so their
    // decimal names read back to exactly the same number.
    const action = fc.record({
      id: fc.string(),
      type: fc.constantFrom(QueuedActionType.startTrip, QueuedActionType.deliver),
      orderId: fc.maxSafeInteger(),
      createdAt: date,
      otp: text,
      photoPath: text,
      quantities: fc.option(
        fc
          .uniqueArray(fc.tuple(fc.maxSafeInteger(), real), { selector: ([lineId]) => lineId })
          .map((entries) => new Map(entries)),
        { nil: undefined },
      ),
      notes: text,
      signature: text,
      driverId: fc.option(fc.maxSafeInteger(), { nil: undefined }),
      attempts: fc.nat(),
      lastError: text,
      nextTryAt: fc.option(date, { nil: undefined }),
      failedRuns: fc.nat(),
      reachedServer: fc.boolean(),
    });
    fc.assert(
      fc.property(action, (fields) => {
        const written = stringifyOrderedJson(new QueuedAction(fields).toJson());
        const back = readAction(written);
        // Writing what was read must give the same text, so loading and saving an entry again does
        // not alter it.
        expect(stringifyOrderedJson(back.toJson())).toBe(written);
        // Reading adds 0 to the order id, so the expected side does too. Times are compared as
        // local text, because a text without an offset can stand for two moments when clocks go
        // back.
        expect(actionView(back)).toEqual(
          actionView(new QueuedAction({ ...fields, orderId: fields.orderId + 0 })),
        );
      }),
    );
  });

  it('gives back the sample that was written', () => {
    // Zero is among these values and must survive as 0, distinct from an absent reading.
    const optionalReal = fc.option(real, { nil: undefined });
    const sample = fc.record({
      id: fc.string(),
      latitude: real,
      longitude: real,
      accuracyM: optionalReal,
      speedMps: optionalReal,
      heading: optionalReal,
      orderId: fc.option(
        fc.maxSafeInteger().map((value) => value + 0),
        { nil: undefined },
      ),
      recordedAt: date,
      driverId: fc.option(fc.nat(), { nil: undefined }),
    });
    fc.assert(
      fc.property(sample, (fields) => {
        const written = stringifyOrderedJson(new QueuedGps(fields).toJson());
        const back = readGps(written);
        expect(stringifyOrderedJson(back.toJson())).toBe(written);
        // The Date is left out on both sides for the same clock-change reason; the comparison of
        // texts above already covers the time.
        expect({ ...back, recordedAt: undefined }).toEqual({ ...fields, recordedAt: undefined });
      }),
    );
  });
});
