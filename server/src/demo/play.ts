import { type ApiCalls, type Caller, multipartForm } from './api-calls';
import { demoPhoto, demoSignature } from './images';
import { type DemoOrder } from './orders';
import { API_PREFIX } from '../web/app-export';

/** One thing a person does on the demo day, at a moment of its clock. */
export interface Step {
  at: number;
  run: () => Promise<void>;
}

/** The demo day's clock: `today(minutes)` is that many minutes from now, never before the day began. */
export type DayClock = (minutes: number) => number;

/**
 * Plays the steps in the order of their moments, moving the clock the app reads to each. Stable: the
 * steps of one order keep their order when the clock folds them into one moment.
 */
export async function playThrough(steps: Step[], clock: { at: number }): Promise<void> {
  steps.sort((a, b) => a.at - b.at);
  for (const step of steps) {
    clock.at = Math.max(clock.at, step.at);
    await step.run();
  }
}

interface LoadingLine {
  order_item_id: number;
  qty: number;
}

/** One order's day after its assignment: loading at the depot, Mark Ready, the trip and the delivery. */
export function orderSteps(
  order: DemoOrder,
  times: { id: number; today: DayClock; now: number },
  by: { api: ApiCalls; clerk: Caller; driver: Caller },
): Step[] {
  const { id, today } = times;
  const { api, driver } = by;
  const start = (minutes: number): Step => ({
    at: today(minutes),
    run: async () =>
      void (await api.send({
        method: 'POST',
        url: `${API_PREFIX}/driver/orders/${id}/start`,
        as: driver,
        json: {},
      })),
  });

  if (order.delivered !== undefined) {
    const delivered = order.delivered;
    return [
      ...loadingSteps(times, by, delivered - 90, delivered - 70),
      start(delivered - 45),
      { at: today(delivered), run: () => deliver(api, driver, id, order) },
    ];
  }
  const steps: Step[] = [];
  if (order.loading !== undefined && order.loading !== 'not started') {
    steps.push(...loadingSteps(times, by, order.loading.started, order.loading.finishes));
  }
  if (order.tripStarted !== undefined) steps.push(start(order.tripStarted));
  return steps;
}

/** The clerk's loading of one order: begun, then finished and marked ready, or part of the way by now. */
function loadingSteps(
  times: { id: number; today: DayClock; now: number },
  by: { api: ApiCalls; clerk: Caller },
  started: number,
  finishes: number,
): Step[] {
  const { id, today, now } = times;
  const load = (body: object) =>
    by.api.ops<{ lines: LoadingLine[] }>(by.clerk, 'PUT', `/orders/${id}/loading`, body);
  const begun: Step = {
    at: today(started),
    run: async () =>
      void (await load({ percent: 0, expected_finish: new Date(today(finishes)).toISOString() })),
  };
  if (today(finishes) <= now) {
    return [
      begun,
      {
        at: today(finishes),
        run: async () => {
          await load({ percent: 100 });
          await by.api.ops(by.clerk, 'POST', `/orders/${id}/ready`);
        },
      },
    ];
  }
  // Part of the way: the depot reports as it goes on (`demoLoadingRound`).
  const percent = Math.round(((now - today(started)) / (today(finishes) - today(started))) * 100);
  return [begun, { at: now, run: async () => void (await load({ percent })) }];
}

/** The delivery as the app sends it: the customer's OTP, a photo, the signature and every line in full. */
async function deliver(api: ApiCalls, driver: Caller, id: number, order: DemoOrder): Promise<void> {
  const base = `${API_PREFIX}/driver/orders/${id}`;
  const { debug_otp: otp } = await api.send<{ debug_otp: string }>({
    method: 'POST',
    url: `${base}/otp`,
    as: driver,
    json: {},
  });
  const { order: current } = await api.send<{ order: { items: { id: number; qty: number }[] } }>({
    method: 'GET',
    url: base,
    as: driver,
  });
  const fields: [string, string][] = [
    ['otp', otp],
    ['notes', order.notes ?? ''],
    ['signature', `data:image/png;base64,${demoSignature().toString('base64')}`],
    ...current.items.flatMap((item, index): [string, string][] => [
      [`delivered_items[${index}][order_item_id]`, String(item.id)],
      [`delivered_items[${index}][qty]`, String(item.qty)],
    ]),
  ];
  const form = multipartForm(fields, [
    { name: 'photo', filename: 'delivery.jpg', type: 'image/jpeg', bytes: demoPhoto() },
  ]);
  await api.send({ method: 'POST', url: `${base}/deliver`, as: driver, raw: form });
}
