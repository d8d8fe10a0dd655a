/*
 * Checks that changes made through the HTTP API reach an operator's open event stream with the
 * expected data. A table case is a function that makes its change and returns what to look for: an
 * event type, a key that picks the event out of the stream, and the full data it must carry. The
 * stream is opened before the change, so the event cannot pass before anyone listens. The cases
 * share one world, so many of them make a fresh order or account to stay apart.
 */
import { newDriverAccount } from '../../testing/driver-account';
import { deliveryForm } from '../../testing/driver-http';
import { JPEG_16X12, pngDataUrl, pngImage } from '../../testing/images';
import { isoLocal } from '../../lib/time';

import { csvOf, CUSTOMER, goodRow } from '../testing/import-fixture';
import {
  type Data,
  day,
  eventWith,
  liveWorld,
  newOrder,
  orderEvent,
  startedOrder,
  unique,
} from '../testing/live-world';

describe('the live event stream', () => {
  const { w, open } = liveWorld();

  // The cases are functions because the table is built while Jest collects the tests, before hooks
  // run; w is read later, when a case is called.
  it.each<[string, () => Promise<{ type: string; key: Data; data: Data }>]>([
    [
      'a live ping, measured to the order in transit',
      async () => {
        // Relies on an order of Maya's already being in transit: without one, find gives undefined
        // and reading inTransit.id below throws.
        const inTransit = (await w.maya.orders()).orders.find((order) => order.status === 'in_transit')!;
        await w.maya.post('/driver/location', { latitude: 12.99, longitude: 77.7, speed_mps: 10 });
        return {
          type: 'position',
          key: { driver_id: w.ids.maya },
          data: {
            driver_id: w.ids.maya,
            lat: 12.99,
            lng: 77.7,
            at: expect.any(String),
            order_id: inTransit.id,
            distance_m: expect.any(Number),
            eta_minutes: expect.any(Number),
            geofence_arrived_at: null,
          },
        };
      },
    ],
    [
      'a queued ping of an hour ago, stored as the trail without the distance work',
      async () => {
        // Cut to the whole second before the hour is taken off: 10:00:00.750 becomes 10:00:00,
        // then 09:00:00. The event's time is compared exactly with isoLocal(taken), so stray
        // milliseconds must not come into it.
        const taken = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
        await w.maya.post('/driver/location', {
          latitude: 12.95,
          longitude: 77.64,
          recorded_at: taken.toISOString(),
          sample_id: `s-${unique()}`,
        });
        // The nulls are the point: a late ping is passed on with its place and time, but tied to
        // no order and given no distance or arrival estimate.
        return {
          type: 'position',
          key: { lat: 12.95 },
          data: {
            driver_id: w.ids.maya,
            lat: 12.95,
            lng: 77.64,
            at: isoLocal(taken),
            order_id: null,
            distance_m: null,
            eta_minutes: null,
            geofence_arrived_at: null,
          },
        };
      },
    ],
    ['an order created', async () => orderEvent(await newOrder(w), 'created', w)],
    [
      'an order edited',
      async () => {
        const id = await newOrder(w);
        // Creating the order raises an event of its own first; the change named in the key lets
        // the wait pass over it to the update.
        await w.dispatcher.patch(`/api/v1/ops/orders/${id}`, { stop_sequence: 2 });
        return orderEvent(id, 'updated', w);
      },
    ],
    [
      'an order assigned to another driver',
      async () => {
        const id = await newOrder(w);
        await w.dispatcher.post(`/api/v1/ops/orders/${id}/assign`, { driver_id: w.ids.leo });
        return orderEvent(id, 'assigned', w, w.ids.leo);
      },
    ],
    [
      'an order cancelled, which leaves its driver',
      async () => {
        const id = await newOrder(w);
        await w.dispatcher.post(`/api/v1/ops/orders/${id}/cancel`, { reason: 'Closed today' });
        // The null is the expected driver_id: the event tells the state after the cancellation,
        // when the order has no driver.
        return orderEvent(id, 'cancelled', w, null);
      },
    ],
    [
      'a loading update',
      async () => {
        const id = await newOrder(w);
        expect((await w.depot.send('PUT', `/api/v1/ops/orders/${id}/loading`, { percent: 40 })).status).toBe(
          200,
        );
        return orderEvent(id, 'loading', w);
      },
    ],
    [
      'Mark Ready',
      async () => {
        const id = await newOrder(w);
        await w.depot.post(`/api/v1/ops/orders/${id}/ready`);
        return orderEvent(id, 'ready', w);
      },
    ],
    ['a trip started by the driver', async () => orderEvent(await startedOrder(w), 'started', w)],
    [
      'a delivery recorded by the driver',
      async () => {
        const id = await startedOrder(w);
        await w.maya.post('/driver/location', { latitude: CUSTOMER.latitude, longitude: CUSTOMER.longitude });
        // The item quantities are read back from the order itself, so what is delivered equals
        // what was ordered, line by line.
        const reply = await w.maya.postForm(
          `/driver/orders/${id}/deliver`,
          deliveryForm({
            otp: await w.maya.otp(id),
            signature: pngDataUrl(pngImage(60, 30)),
            items: (await w.maya.orders()).orders.find((o) => o.id === id)!.items.map((i) => [i.id, i.qty]),
            photo: JPEG_16X12,
          }),
        );
        expect(reply.status).toBe(200);
        return orderEvent(id, 'delivered', w);
      },
    ],
    [
      'a driver going online, then offline',
      async () => {
        const { id, http } = await newDriverAccount(w.server, w.admin);
        await http.post('/driver/status', { online: true });
        await http.post('/driver/status', { online: false });
        // Going online raises an event for the same driver, so the key also asks for online:
        // false. With the id alone the wait would stop at the first event and the comparison would
        // fail.
        return {
          type: 'driver',
          key: { driver_id: id, online: false },
          data: { driver_id: id, online: false },
        };
      },
    ],
    [
      'a driver deactivated',
      async () => {
        const { id, http } = await newDriverAccount(w.server, w.admin);
        // Put online first, so that the deactivation has an online state to end.
        await http.post('/driver/status', { online: true });
        await w.admin.post(`/api/v1/ops/drivers/${id}/deactivate`);
        return {
          type: 'driver',
          key: { driver_id: id, online: false },
          data: { driver_id: id, online: false },
        };
      },
    ],
    [
      'a notice created, then withdrawn',
      async () => {
        const made = await w.dispatcher.post<{ notice: { id: number } }>('/api/v1/ops/notices', {
          title: 'Road works',
          message: 'Outer Ring Road closed',
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
        });
        const id = made.body.notice.id;
        await w.dispatcher.post(`/api/v1/ops/notices/${id}/withdraw`);
        // A notice event is expected to carry the id alone, without the title or message.
        return { type: 'notice', key: { notice_id: id }, data: { notice_id: id } };
      },
    ],
  ])('tells of %s', async (_case, change) => {
    const stream = await open(w.dispatcher);
    const expected = await change();
    // The key only selects; toEqual then compares the whole data, so a missing or additional field
    // fails the case too.
    expect(await eventWith(stream, expected.type, expected.key)).toEqual(expected.data);
  });

  it('tells of an import once per depot and day it filled', async () => {
    const stream = await open(w.dispatcher);
    const rows = [1, 2, 3].map((n) => ({
      ...goodRow(n),
      order_no: `HF-I-${unique()}`,
      scheduled_for: day(),
      driver_email: '',
    }));
    const reply = await w.dispatcher.send('POST', `/api/v1/ops/orders/import?day=${day()}`, undefined, {
      raw: { body: csvOf(rows), type: 'text/csv' },
    });
    expect(reply.status).toBe(200);
    const ids = (reply.body as { order_ids: number[] }).order_ids;
    const imported = await eventWith(stream, 'order', { change: 'imported' });
    // One event stands for the whole import, under its lowest id: for orders 41, 42 and 43 it
    // names 41. The driver is null because the rows leave the driver's email blank.
    expect(imported).toEqual({
      order_id: Math.min(...ids),
      change: 'imported',
      driver_id: null,
      depot_id: w.ids.depot,
      scheduled_day: day(),
    });
    // The next order event is a later change, not another row of the import.
    const later = await newOrder(w);
    // Takes the very next order event instead of searching with eventWith, which would skip a
    // second imported event unnoticed.
    expect((await stream.next('order')).data).toMatchObject({ order_id: later, change: 'created' });
  });

  it('numbers the messages in order and sends each once', async () => {
    const stream = await open(w.dispatcher);
    const first = await newOrder(w);
    const second = await newOrder(w);
    const a = await eventWith(stream, 'order', { order_id: first });
    const b = await eventWith(stream, 'order', { order_id: second });
    expect([a.change, b.change]).toEqual(['created', 'created']);
    const ids = stream.messages.map((message) => Number(message.id));
    // The sort needs its comparer, as the default one orders numbers as text and puts 10 before 9,
    // and the copy leaves ids as received. The ids have to rise, but gaps between them are
    // allowed.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
