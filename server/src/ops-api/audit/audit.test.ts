/*
 * Pins how two versions of a record become a list of changed fields, and how that list is joined
 * with actor, action and time into an entry. The table compares small pairs of before and after,
 * and since whole arrays are compared, the order of the changes counts too. Creation and removal
 * are the cases where one side is null.
 */
import { auditEntry, changesBetween, HIDDEN } from './audit';
import { OPERATORS } from '../testing/operator-fixture';

/**
 * The cases spread this into altered copies. It holds a nested object, a list and a null, so that
 * each way of comparing has something to work on.
 */
const order = {
  order_no: 'HF-1042',
  driver_id: 11,
  scheduled_for: '2026-12-20',
  customer: { name: 'Lakeside Hospital', phone: '+91 80 4110 2200' },
  items: [{ fuel_type: 'diesel', qty: 500 }],
  cancelled_at: null,
};

describe('the audit log’s differences', () => {
  it.each([
    ['nothing changed', order, { ...order, customer: { ...order.customer } }, []],
    ['a reassignment', order, { ...order, driver_id: 12 }, [{ field: 'driver_id', before: 11, after: 12 }]],
    [
      'a nested field',
      order,
      { ...order, customer: { ...order.customer, phone: '+91 99001 43512' } },
      [{ field: 'customer.phone', before: '+91 80 4110 2200', after: '+91 99001 43512' }],
    ],
    [
      'a changed line, the list compared whole',
      order,
      { ...order, items: [{ fuel_type: 'diesel', qty: 450 }] },
      [
        {
          field: 'items',
          before: [{ fuel_type: 'diesel', qty: 500 }],
          after: [{ fuel_type: 'diesel', qty: 450 }],
        },
      ],
    ],
    [
      'a time set, written as ISO text',
      order,
      { ...order, cancelled_at: new Date('2026-12-20T09:15:00Z') },
      [{ field: 'cancelled_at', before: null, after: '2026-12-20T09:15:00.000Z' }],
    ],
    ['a field gone', { a: 1, b: 2 }, { a: 1 }, [{ field: 'b', before: 2, after: null }]],
    ['undefined as null', { a: null }, { a: undefined }, []],
    [
      'a new password, its values kept out',
      { password_hash: 'scrypt$1' },
      { password_hash: 'scrypt$2' },
      [{ field: 'password_hash', before: HIDDEN, after: HIDDEN }],
    ],
    [
      'a flag whose name only looks secret',
      { otp_verified: false },
      { otp_verified: true },
      [{ field: 'otp_verified', before: false, after: true }],
    ],
    [
      'a token, its values kept out',
      { device_token: 'a' },
      { device_token: 'b' },
      [{ field: 'device_token', before: HIDDEN, after: HIDDEN }],
    ],
  ])('of %s', (_case, before, after, changes) => {
    // An expected empty list means that the two sides count as equal: undefined is turned into
    // null first, and a copied customer is compared by content, not by identity.
    expect(changesBetween(before, after)).toEqual(changes);
  });

  it('lists every field of a creation and of a removal', () => {
    const notice = { title: 'Road closed', expires_at: new Date('2026-12-21T00:00:00Z') };
    // The fields come in the order of the new record's own keys.
    expect(changesBetween(null, notice)).toEqual([
      { field: 'title', before: null, after: 'Road closed' },
      { field: 'expires_at', before: null, after: '2026-12-21T00:00:00.000Z' },
    ]);
    // Only the after values are checked here: one null for each of the two fields that the notice
    // had.
    expect(changesBetween(notice, null).map((change) => change.after)).toEqual([null, null]);
  });

  it('records who, when and what', () => {
    const at = new Date('2026-12-20T09:00:00Z');
    // The entity id, 1042, is passed in separately and isn't taken from the orders; of their
    // fields only the changed driver reaches the entry.
    expect(
      auditEntry(OPERATORS.dispatcher, 'order.assign', 'order', 1042, order, { ...order, driver_id: 12 }, at),
    ).toEqual({
      at,
      actor: { id: 2, name: 'Dev Dispatch', role: 'dispatcher' },
      action: 'order.assign',
      entity: 'order',
      entityId: 1042,
      changes: [{ field: 'driver_id', before: 11, after: 12 }],
    });
  });
});
