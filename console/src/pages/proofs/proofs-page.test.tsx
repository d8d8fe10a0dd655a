/*
 * Runs the proof page and the day's list in the rendered console against a fake operator API. Two
 * builders make a complete order and a matching proof, and each test changes only the fields it is
 * about. proofsServer answers from those two lists, so a test sets the server's state by what it
 * puts in each. The checks then go by roles, names and texts, as a user would find them.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { FakeOps, json, OPERATORS, renderConsole } from '../../testing/fake-ops';
import { type DeliveredOrder, type ProofRecord } from './proof-records';

/**
 * The number follows from the id, so order(2) is FD-261221-102, the same as proof(2) gives.
 * Changes replace whole top-level fields: a changed customer or address must be given complete.
 */
const order = (id: number, changes: Partial<DeliveredOrder> = {}): DeliveredOrder => ({
  id,
  order_no: `FD-261221-${100 + id}`,
  status: 'delivered',
  scheduled_for: '2026-12-21',
  customer: { name: 'Lakeside Hospital', phone: '+91 80 4110 2200' },
  address: { address: 'Old Airport Road', latitude: 12.9594, longitude: 77.6489, geofence_radius_m: 120 },
  driver: { id: 1, name: 'Maya Krishnan' },
  depot: { id: 1, name: 'Peenya depot' },
  delivered_at: '2026-12-21T06:40:00.000Z',
  is_emergency: false,
  ...changes,
});

/**
 * The path that the image and receipt URLs start with, as the page should use them unchanged.
 */
const base = (id: number) => `/api/v1/ops/orders/${id}`;
/**
 * By default the lines hold one short, one exact and one over, so a single proof covers three
 * kinds of difference.
 */
const proof = (id: number, changes: Partial<ProofRecord> = {}): ProofRecord => ({
  order_id: id,
  order_no: `FD-261221-${100 + id}`,
  delivered_at: '2026-12-21T06:40:00.000Z',
  otp_verified: true,
  notes: 'Generator tank at the back gate.',
  geofence_arrived_at: '2026-12-21T06:31:00.000Z',
  position: { latitude: 12.9596, longitude: 77.6487, accuracy_m: 6, recorded_at: '2026-12-21T06:39:00.000Z' },
  lines: [
    { order_item_id: 11, fuel_label: 'Diesel', ordered_l: 600, delivered_l: 565 },
    { order_item_id: 12, fuel_label: 'Petrol', ordered_l: 200, delivered_l: 200 },
    { order_item_id: 13, fuel_label: 'AdBlue', ordered_l: 50, delivered_l: 60 },
  ],
  photo_url: `${base(id)}/proof/photo`,
  signature_url: `${base(id)}/proof/signature`,
  receipt_url: `${base(id)}/receipt.pdf`,
  ...changes,
});

/**
 * Orders and proofs are separate lists so that an order can exist without a proof. The list route
 * filters by scheduled day only, not by status, so a test of the list must pass in delivered
 * orders.
 */
function proofsServer(proofs: ProofRecord[], orders: DeliveredOrder[]) {
  return new FakeOps(OPERATORS.dispatcher)
    .on('GET', '/console-settings', () => ({ body: { map_style_url: null } }))
    .on('GET', '/orders', (request) => ({
      body: { orders: orders.filter((one) => one.scheduled_for === request.query.get('day')) },
    }))
    .on('GET', '/orders/:id', (_request, { id }) => {
      // Route parameters are text, hence the Number before comparing with the id.
      const found = orders.find((one) => one.id === Number(id));
      return found === undefined ? json(404, { message: 'Order not found.' }) : { body: { order: found } };
    })
    .on('GET', '/orders/:id/proof', (_request, { id }) => {
      // The 404 message is what the page should show word for word, so the test for an undelivered
      // order looks for this same sentence.
      const found = proofs.find((one) => one.order_id === Number(id));
      return found === undefined
        ? json(404, { message: 'This order has no proof of delivery: it is not delivered.' })
        : { body: found };
    });
}

// Each test opens the page by its URL, so the id also passes through the route.
describe('a proof of delivery', () => {
  it('marks each line delivered against ordered, and where they differ', async () => {
    renderConsole(proofsServer([proof(2)], [order(2)]), '/console/proofs/2');
    const table = await screen.findByRole('table', { name: 'Litres delivered against ordered' });
    // The first row holds the column headings.
    const rows = within(table).getAllByRole('row').slice(1);
    // The percentages are of the ordered litres: 35 of 600 is 5.8, shown as 6%, and 10 of 50 is
    // 20%. The exact line shows no percentage.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ['Diesel', '600 L', '565 L', '35 L short (6%)'],
      ['Petrol', '200 L', '200 L', 'As ordered'],
      ['AdBlue', '50 L', '60 L', '10 L more (20%)'],
    ]);
  });

  it.each([
    ['verified', true, 'OTP verified'],
    ['not verified', false, 'OTP not verified'],
  ])('says whether the OTP was %s', async (_case, verified, text) => {
    // Only the flag differs between the two cases; the rest of the proof is the default one.
    renderConsole(proofsServer([proof(2, { otp_verified: verified })], [order(2)]), '/console/proofs/2');
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows the photo, signature and receipt from the server’s own routes, and the delivery’s facts', async () => {
    renderConsole(proofsServer([proof(2)], [order(2)]), '/console/proofs/2');
    // Waiting for the photo is enough for the checks below: the facts, signature and receipt link
    // are drawn in the same render.
    expect(await screen.findByRole('img', { name: 'Delivery photo of FD-261221-102' })).toHaveAttribute(
      'src',
      '/api/v1/ops/orders/2/proof/photo',
    );
    expect(screen.getByRole('img', { name: 'Customer’s signature for FD-261221-102' })).toHaveAttribute(
      'src',
      '/api/v1/ops/orders/2/proof/signature',
    );
    expect(screen.getByRole('link', { name: 'Download receipt (PDF)' })).toHaveAttribute(
      'href',
      '/api/v1/ops/orders/2/receipt.pdf',
    );
    expect(screen.getByText('Generator tank at the back gate.')).toBeInTheDocument();
    // Shows the five decimals and the accuracy; the time after “at” is left open, so the check
    // doesn't hang on how times are formatted or on the time zone.
    expect(screen.getByText(/^12\.95960, 77\.64870 \(±6 m\) at /)).toBeInTheDocument();
    // The map itself needs WebGL, which the test's browser lacks: it says so rather than failing.
    expect(await screen.findByRole('region', { name: /Map of the delivery/ })).toHaveTextContent(
      'cannot draw maps',
    );
  });

  it('opens the photo large to zoom, and closes it again with Escape', async () => {
    renderConsole(proofsServer([proof(2)], [order(2)]), '/console/proofs/2');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Open the delivery photo large' }));
    // The dialog takes its name from its title, and the search inside it keeps the small image,
    // which has the same alt text, from matching.
    const dialog = screen.getByRole('dialog', { name: 'Delivery photo' });
    expect(within(dialog).getByRole('img', { name: 'Delivery photo of FD-261221-102' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Zoom in' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('says what is missing when there was no photo, signature or position', async () => {
    // Sets to null the fields of the proof that may be missing, all at once, leaving the lines and
    // the receipt.
    const bare = proof(2, {
      photo_url: null,
      signature_url: null,
      position: null,
      notes: null,
      geofence_arrived_at: null,
    });
    renderConsole(proofsServer([bare], [order(2)]), '/console/proofs/2');
    expect(await screen.findByText('No photo was taken.')).toBeInTheDocument();
    expect(screen.getByText('No signature was given.')).toBeInTheDocument();
    expect(screen.getByText('No position recorded before the delivery')).toBeInTheDocument();
    // This is the geofence arrival. The match is on the whole text, so the longer sentence about
    // the position doesn't count.
    expect(screen.getByText('Not recorded')).toBeInTheDocument();
  });

  it('gives the server’s answer for an order not delivered', async () => {
    // The order is found but its proof is not, so only one of the page's two queries fails, and
    // its message must still replace the content.
    renderConsole(proofsServer([], [order(3, { status: 'in_transit' })]), '/console/proofs/3');
    expect(
      await screen.findByText('This order has no proof of delivery: it is not delivered.'),
    ).toBeInTheDocument();
  });
});

describe('a day’s deliveries', () => {
  it('lists the delivered orders of the day chosen, each opening its proof, with the day’s CSV', async () => {
    // Order 4 brings the emergency mark and another customer; order 5 is scheduled a day earlier
    // and must stay out of the list. Only order 2 needs a proof, since it is the one opened at the
    // end.
    const ops = proofsServer(
      [proof(2)],
      [
        order(2),
        order(4, { is_emergency: true, customer: { name: 'Peenya Works', phone: '' } }),
        order(5, { scheduled_for: '2026-12-20' }),
      ],
    );
    renderConsole(ops, '/console/proofs?day=2026-12-21');
    const table = await screen.findByRole('table', { name: 'Delivered orders of 2026-12-21' });
    // The table is there while the orders still load, so a row has to be waited for before the
    // links are read.
    await within(table).findByText('Peenya Works');
    expect(
      within(table)
        .getAllByRole('link')
        .map((link) => link.getAttribute('href')),
    ).toEqual(['/console/proofs/2', '/console/proofs/4']);
    expect(within(table).getByText('Emergency')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Export deliveries (CSV)' })).toHaveAttribute(
      'href',
      '/api/v1/ops/deliveries.csv?day=2026-12-21',
    );
    // One request must be enough for the page, and it must carry the day, the status and the
    // limit; the limit is text here because it is read from the query string.
    const asked = ops.seen('GET', '/orders');
    expect(asked).toHaveLength(1);
    expect(Object.fromEntries(asked[0]!.query)).toEqual({
      day: '2026-12-21',
      status: 'delivered',
      limit: '1000',
    });

    // Follows the link instead of only checking its address, which shows that the list and the
    // proof page fit together.
    await userEvent.setup().click(within(table).getByRole('link', { name: 'Proof of FD-261221-102' }));
    expect(
      await screen.findByRole('heading', { name: 'Proof of delivery · FD-261221-102' }),
    ).toBeInTheDocument();
  });

  it('says so when nothing of the day is delivered yet', async () => {
    // With both lists empty the server still answers with an empty array, not an error, and that
    // is what brings up the sentence about the day.
    renderConsole(proofsServer([], []), '/console/proofs?day=2026-12-22');
    expect(
      await screen.findByText('No order scheduled for 2026-12-22 has been delivered yet.'),
    ).toBeInTheDocument();
  });
});
