/**
 * What one keystroke in the deliveries search costs with 1,000 orders: `_filtered` and the row keys,
 * beside a bare filter over the same records that only compares the status, measured in the same run.
 * A frame at 60 Hz has 16.7 ms; the list itself renders only the rows on screen.
 */

import { DriverOrder } from '../src/models';
import { keysById } from '../src/lib/list-keys';
import { _filtered } from '../src/screens/deliveries-screen-rules';
import { medianTime } from './report';

const median = (run: () => unknown) => medianTime(run, 300, 30);

const statuses = ['assigned', 'in_transit', 'delivered'];
const order = (id: number) =>
  DriverOrder.fromJson({
    id,
    order_no: `FD-261220-${id}`,
    status: statuses[id % 3],
    status_label: statuses[id % 3],
    customer: { name: `Customer ${id} Industrial Estate`, phone: '+91 98450 21870' },
    address: { address: `${id} Outer Ring Road, Whitefield, Bengaluru 5600${id % 100}` },
    items: [{ id, fuel_label: 'Diesel', qty: 500 + id }],
  });

const all = Array.from({ length: 1000 }, (_, i) => order(i + 1));
const lists = { orders: all.slice(0, 700), completedOrders: all.slice(700) };
const baseline = median(() => [...lists.orders, ...lists.completedOrders].filter((o) => o.status !== ''));

const cases: [string, Parameters<typeof _filtered>[1], string][] = [
  ['all, no search', 'all', ''],
  ['assigned, no search', 'assigned', ''],
  ['all, search "whitefield" (every row)', 'all', 'whitefield'],
  ['all, search "customer 99" (few rows)', 'all', 'customer 99'],
  ['completed, search "  FD-261220-9 "', 'completed', '  FD-261220-9 '],
];
for (const [name, filter, query] of cases) {
  const ms = median(() => keysById(_filtered(lists, filter, query)));
  console.log(
    `${name.padEnd(42)} ${ms.toFixed(3).padStart(7)} ms   bare filter ${baseline.toFixed(3).padStart(7)} ms   ×${(ms / baseline).toFixed(1)}`,
  );
}
