import { linking } from './navigation';

const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);
const pathOf = (state: Parameters<NonNullable<typeof linking.getPathFromState>>[0]) =>
  linking.getPathFromState!(state, linking.config);

/** The page an address opens, as "Stack > Tab" names with the order id, for reading at a glance. */
function pageOf(path: string): string | undefined {
  const state = stateOf(path);
  if (!state) return undefined;
  const top = state.routes[state.routes.length - 1]!;
  const tab = (top.state?.routes[0]?.name as string | undefined) ?? '';
  const id = (top.params as { orderId?: unknown } | undefined)?.orderId;
  return [state.routes.map((route) => route.name).join(' / '), tab, id === undefined ? '' : `#${String(id)}`]
    .filter(Boolean)
    .join(' ');
}

describe('page addresses', () => {
  it.each([
    ['/home', 'Root Home'],
    ['/deliveries', 'Root Deliveries'],
    ['/profile', 'Root Profile'],
    ['/', 'Root'],
    ['/orders/42', 'Root / OrderDetail #42'],
    ['/orders/42?from=mail', 'Root / OrderDetail #42'],
    ['/login', 'Root / Login'],
    // The confirmation's order is not in its address: a reload of it opens the shell.
    ['/delivered', 'Root'],
    ['/delivered?x=1', 'Root'],
    ['/orders/abc', undefined],
    ['/orders/', undefined],
    ['/settings', undefined],
  ])('%s opens %s', (path, page) => {
    expect(pageOf(path)).toBe(page);
  });

  it('reads the order id as a number', () => {
    expect(stateOf('/orders/7')?.routes[1]?.params).toEqual({ orderId: 7 });
  });

  it.each([
    [{ routes: [{ name: 'Root', state: { routes: [{ name: 'Deliveries' }] } }] }, '/deliveries'],
    [{ routes: [{ name: 'Root' }, { name: 'OrderDetail', params: { orderId: 5 } }], index: 1 }, '/orders/5'],
    // The confirmation keeps its order (customer, litres) out of the address and the history.
    [
      {
        routes: [{ name: 'Root' }, { name: 'DeliverySuccess', params: { order: { id: 5, customer: 'C' } } }],
        index: 1,
      },
      '/delivered',
    ],
  ])('writes %j as %s', (state, path) => {
    expect(pathOf(state as never)).toBe(path);
  });
});
