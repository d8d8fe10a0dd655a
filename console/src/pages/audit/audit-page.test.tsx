/*
 * Tests the audit log at two levels. The first group renders AuditChanges alone with hand-made
 * changes and compares the text a reader would see, so the path, label and value rules of
 * changeRows are covered through the component. The second renders the console at the audit route
 * against a fake server that pages by `before_id` and `limit`, then checks both the table and the
 * queries the server was sent.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { FakeOps, OPERATORS, renderConsole } from '../../testing/fake-ops';
import { AUDIT_PAGE } from './audit-api';
import { AuditChanges } from './audit-changes';
import { type AuditChange, type AuditEntryRecord } from './audit-diff';

/** Each shown change as "label: before → after". */
function shownRows(changes: AuditChange[], action = 'driver.edit'): string[] {
  const { container, unmount } = render(<AuditChanges changes={changes} action={action} />);
  const labels = [...container.querySelectorAll('dt')].map((node) => node.textContent);
  // The arrow's spacing is a style margin, not text, so a value reads `2→3` with no blanks around
  // the arrow.
  const values = [...container.querySelectorAll('dd')].map((node) => node.textContent);
  // Several cases may render in one file, so the tree is taken down here; the texts are already
  // copied out as strings by then.
  unmount();
  return labels.map((label, index) => `${label}: ${values[index]}`);
}

describe('the difference of an audit entry', () => {
  it.each<[string, AuditChange[], string[]]>([
    [
      'a changed text and number, old → new',
      [
        { field: 'name', before: 'Maya K', after: 'Maya Krishnan' },
        { field: 'stop_sequence', before: 2, after: 3 },
      ],
      ['Name: Maya K→Maya Krishnan', 'Stop: 2→3'],
    ],
    [
      'a creation: every field from nothing, flags in words',
      [
        { field: 'email', before: null, after: 'leo@harbourline.example' },
        { field: 'active', before: null, after: true },
      ],
      ['E-mail: —→leo@harbourline.example', 'Active: —→Yes'],
    ],
    [
      'a list of lines opened to the one value that changed, named by its line',
      [
        {
          field: 'lines',
          before: [
            { order_item_id: 31, loaded_l: 0 },
            { order_item_id: 32, loaded_l: 100 },
          ],
          after: [
            { order_item_id: 31, loaded_l: 750 },
            { order_item_id: 32, loaded_l: 100 },
          ],
        },
      ],
      ['Line 31 · Litres loaded: 0→750'],
    ],
    [
      'an order line added: its values from nothing',
      [
        {
          field: 'items',
          before: [{ fuel_type: 'diesel', qty: 500 }],
          after: [
            { fuel_type: 'diesel', qty: 500 },
            { fuel_type: 'petrol', qty: 200 },
          ],
        },
      ],
      ['Items · #2 · Fuel: —→petrol', 'Items · #2 · Litres ordered: —→200'],
    ],
    [
      'a nested field named with dots',
      [{ field: 'customer.phone', before: '+91 80 4110 2200', after: '' }],
      ['Customer · Phone: +91 80 4110 2200→(empty)'],
    ],
    [
      'a hidden password as changed, with neither value',
      [{ field: 'password', before: '[hidden]', after: '[hidden]' }],
      ['Password: hidden→changed (not shown)'],
    ],
    ['nothing for a field that did not change', [{ field: 'vehicle', before: 'KA-01', after: 'KA-01' }], []],
  ])('shows %s', (_case, changes, expected) => {
    expect(shownRows(changes)).toEqual(expected);
  });

  it('shows the password of a new account as set, with neither value', () => {
    expect(
      shownRows([{ field: 'password', before: '[hidden]', after: '[hidden]' }], 'driver.create'),
    ).toEqual(['Password: —→set (not shown)']);
  });

  // The expected text is built with Intl for the machine's own locale and zone, so the test passes
  // wherever it runs, as long as formatTime keeps to a medium date and a short time.
  it('writes times in the operator’s local time', () => {
    const at = '2026-03-02T09:30:00.000Z';
    const [row] = shownRows([{ field: 'expected_finish', before: null, after: at }]);
    expect(row).toBe(
      `Expected finish: —→${new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at))}`,
    );
  });
});

/**
 * Every entry is about driver 2 unless overridden, so counting that driver's name in the table
 * counts the rows. The phone number ends in the entry's id, which lets a test find one entry by
 * its new value.
 */
const entry = (id: number, changes: Partial<AuditEntryRecord> = {}): AuditEntryRecord => ({
  id,
  at: '2026-03-02T09:30:00.000Z',
  actor: { id: 1, name: 'Asha Rao', role: 'admin' },
  action: 'driver.edit',
  entity: 'driver',
  entity_id: 2,
  changes: [{ field: 'phone', before: '+91 0', after: `+91 ${id}` }],
  ...changes,
});

describe('the audit log page', () => {
  it('pages back through the log and filters as the route allows', async () => {
    const ops = new FakeOps(OPERATORS.admin)
      .on('GET', '/operators', () => ({ body: { operators: [OPERATORS.admin, OPERATORS.dispatcher] } }))
      .on('GET', '/drivers', () => ({ body: { drivers: [{ id: 2, name: 'Leo Fernandes' }] } }))
      .on('GET', '/audit', (request) => {
        // The fake log holds ids 55 down to 1. Without `before_id`, before is 56 and count is
        // min(50, 55) = 50, giving ids 55 to 6; with `before_id` 6 it is min(50, 5) = 5, giving
        // ids 5 to 1.
        const before = Number(request.query.get('before_id') ?? AUDIT_PAGE + 6);
        const count = Math.min(Number(request.query.get('limit')), before - 1);
        return {
          body: {
            entries: Array.from({ length: count }, (_unused, index) =>
              entry(before - 1 - index, index === 0 ? { action: 'driver.deactivate' } : {}),
            ),
          },
        };
      });
    renderConsole(ops, '/console/audit');
    const table = await screen.findByRole('table', { name: 'Audit log' });
    expect(await within(table).findByText('Deactivated driver')).toBeInTheDocument();
    expect(within(table).getAllByText('Leo Fernandes (Driver 2)')).toHaveLength(AUDIT_PAGE);

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Load older changes' }));
    // Entry 1 is the oldest, so seeing its value means the second page has arrived. The label is
    // matched whole, so `+91 10` does not count.
    expect(await within(table).findByLabelText('now +91 1')).toBeInTheDocument();
    expect(within(table).getAllByText('Leo Fernandes (Driver 2)')).toHaveLength(AUDIT_PAGE + 5);
    // The second page has 5 entries, fewer than 50, so there is no next cursor and the button
    // goes.
    expect(screen.queryByRole('button', { name: 'Load older changes' })).not.toBeInTheDocument();
    // The first request carries no `before_id`, read back as null; the second carries 6, the last
    // id of the first page.
    expect(ops.seen('GET', '/audit').map((request) => request.query.get('before_id'))).toEqual([
      null,
      String(6),
    ]);

    await user.click(screen.getByRole('combobox', { name: 'Record kind' }));
    await user.click(await screen.findByRole('option', { name: 'Drivers' }));
    await user.click(screen.getByRole('combobox', { name: 'Changed by' }));
    await user.click(await screen.findByRole('option', { name: 'Dev Patel' }));
    await user.type(screen.getByRole('textbox', { name: 'Record number' }), '2');
    // Each choice changes the query key and so starts a new request; the last one holds all three
    // filters. The fake answers the same whatever the filter, which is why the query is checked
    // and not the rows.
    const last = ops.seen('GET', '/audit').at(-1);
    // No `before_id` here: a new filter starts again from the newest entry and does not inherit
    // the old list's cursor.
    expect(Object.fromEntries(last?.query ?? [])).toEqual({
      entity: 'driver',
      actor_id: '2',
      entity_id: '2',
      limit: String(AUDIT_PAGE),
    });
  });
});
