import { applyLoadingUpdate, type OrderLineLoad, readyProblem } from './loading-update';

const lines: OrderLineLoad[] = [
  { orderItemId: 31, fuelLabel: 'Diesel', qty: 500, loadedL: 0 },
  { orderItemId: 32, fuelLabel: 'Petrol', qty: 199.5, loadedL: 0 },
];

describe('a depot’s loading update', () => {
  it.each([
    ['a percent of every line', { percent: 50 }, [250, 99.8], 50, false],
    ['all of it', { percent: 100 }, [500, 199.5], 100, true],
    ['litres of one line', { lines: [{ order_item_id: 31, loaded_l: 500 }] }, [500, 0], 71.5, false],
    [
      'litres of both lines',
      {
        lines: [
          { order_item_id: 32, loaded_l: 199.5 },
          { order_item_id: 31, loaded_l: 500 },
        ],
      },
      [500, 199.5],
      100,
      true,
    ],
  ])('takes %s', (_case, body, loaded, percent, complete) => {
    const result = applyLoadingUpdate(lines, body);
    expect(result.ok && [result.lines.map((line) => line.loadedL), result.percent, result.complete]).toEqual([
      loaded,
      percent,
      complete,
    ]);
  });

  it('leaves the order’s lines as they were', () => {
    applyLoadingUpdate(lines, { percent: 100 });
    expect(lines.map((line) => line.loadedL)).toEqual([0, 0]);
  });

  it.each([
    [
      'both a percent and lines',
      { percent: 10, lines: [{ order_item_id: 31, loaded_l: 1 }] },
      'percent',
      'Give either percent or lines, not both.',
    ],
    [
      'a line of another order',
      { lines: [{ order_item_id: 99, loaded_l: 1 }] },
      'lines.0.order_item_id',
      'This order has no line 99.',
    ],
    [
      'a line twice',
      {
        lines: [
          { order_item_id: 31, loaded_l: 1 },
          { order_item_id: 31, loaded_l: 2 },
        ],
      },
      'lines.1.order_item_id',
      'The line 31 is given twice.',
    ],
    [
      'more than was ordered',
      { lines: [{ order_item_id: 32, loaded_l: 200 }] },
      'lines.0.loaded_l',
      'The Petrol line ordered 199.5 L; it cannot be loaded with 200 L.',
    ],
  ])('refuses %s', (_case, body, field, message) => {
    expect(applyLoadingUpdate(lines, body)).toEqual({ ok: false, errors: { [field]: [message] } });
  });

  it('takes and clears the expected finish', () => {
    const set = applyLoadingUpdate(lines, { expected_finish: '2026-12-20T10:30:00+05:30' });
    const cleared = applyLoadingUpdate(lines, { expected_finish: null });
    expect([set.ok && set.expectedFinish?.toISOString(), cleared.ok && cleared.expectedFinish]).toEqual([
      '2026-12-20T05:00:00.000Z',
      null,
    ]);
  });

  it.each([
    ['assigned', undefined],
    ['in_transit', 'The order is in transit; only an assigned order waits for the depot.'],
  ])('marks an order that is %s ready: %p', (status, problem) => {
    expect(readyProblem(status)).toBe(problem);
  });
});
