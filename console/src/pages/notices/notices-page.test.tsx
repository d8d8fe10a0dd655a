/*
 * Drives the notices page through its buttons and form against a fake server that keeps its
 * notices in an array. Publishing and withdrawing change that array, so a list that has changed on
 * screen shows that the page loaded it again. The requests seen are checked too: none when the
 * form finds a problem, one with the CSRF token when it does not.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { type NoticeRecord } from '../../api/records';
import { CSRF_TOKEN, FakeOps, json, OPERATORS, renderConsole } from '../../testing/fake-ops';

/**
 * A `datetime-local` value without a zone, so it is read as local time. The expected body converts
 * it the same way and holds in any time zone.
 */
const FUTURE = '2099-06-01T12:00';

/**
 * By default it started in 2020, expires in 2099 and is not withdrawn, so it counts as showing
 * unless `changes` says otherwise.
 */
const notice = (id: number, title: string, changes: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id,
  title,
  message: `${title}: details for drivers.`,
  starts_at: '2020-01-01T08:00:00.000Z',
  expires_at: '2099-01-01T18:00:00.000Z',
  withdrawn_at: null,
  created_by: 2,
  ...changes,
});

/** The notices routes over a list in memory, as the server keeps them. */
function noticesServer(operator = OPERATORS.dispatcher) {
  // Made anew per call, so one test's changes do not reach the next.
  const notices = [notice(1, 'Bay 3 closed'), notice(2, 'Hospital first')];
  const ops = new FakeOps(operator)
    .on('GET', '/notices', () => ({ body: { notices: notices.filter((one) => one.withdrawn_at === null) } }))
    .on('POST', '/notices', (request) => {
      const body = request.body as { title: string; message: string; expires_at: string };
      // Withdrawn notices stay in the array, so its length plus one is a free id: with two at the
      // start, the first one made gets 3.
      const made = notice(notices.length + 1, body.title, {
        message: body.message,
        expires_at: body.expires_at,
      });
      // Put at the front, so the newest notice is listed first.
      notices.unshift(made);
      return { status: 201, body: { notice: made } };
    })
    .on('POST', '/notices/:id/withdraw', (_request, { id }) => {
      const found = notices.find((one) => one.id === Number(id));
      if (found === undefined) return json(404, { message: 'Notice not found.' });
      // Changes the stored notice itself; the GET route then filters it out on the next load.
      found.withdrawn_at = new Date().toISOString();
      return { body: { notice: found } };
    });
  return ops;
}

/**
 * Waits for the button, which is there only for an operator who may publish, and returns the same
 * `user` so the test goes on with it.
 */
async function openForm() {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'New notice' }));
  const form = screen.getByRole('form', { name: 'New notice' });
  return { user, form };
}

describe('the notices page', () => {
  it('lists the notices drivers see now', async () => {
    renderConsole(noticesServer(), '/console/notices');
    const table = await screen.findByRole('table', { name: 'Notices' });
    expect(await within(table).findByText('Bay 3 closed')).toBeInTheDocument();
    expect(within(table).getByText('Hospital first')).toBeInTheDocument();
    expect(within(table).getAllByText('Showing')).toHaveLength(2);
  });

  it('publishes a notice once its input holds, with the CSRF token, and lists it', async () => {
    const ops = noticesServer();
    renderConsole(ops, '/console/notices');
    const { user, form } = await openForm();

    // Matched by pattern because a required field's label carries an asterisk after its text.
    await user.type(within(form).getByLabelText(/Title/), 'Depot gate B shut');
    await user.type(within(form).getByLabelText(/Message/), 'Use gate A today.');
    // Set in one step: a date field takes a whole value, not the characters one after another.
    fireEvent.change(within(form).getByLabelText(/Expires/), { target: { value: '2001-01-01T09:00' } });
    // Visible before any attempt to publish, because the change marked the field as touched.
    expect(within(form).getByText('The expiry must be in the future.')).toBeInTheDocument();
    await user.click(within(form).getByRole('button', { name: 'Publish notice' }));
    expect(ops.seen('POST', '/notices')).toHaveLength(0);

    fireEvent.change(within(form).getByLabelText(/Expires/), { target: { value: FUTURE } });
    await user.click(within(form).getByRole('button', { name: 'Publish notice' }));

    expect(await screen.findByText('Depot gate B shut')).toBeInTheDocument();
    const posts = ops.seen('POST', '/notices');
    expect(posts).toHaveLength(1);
    // There is no `starts_at`: the start was left empty, and the body then omits it so that the
    // notice shows from now.
    expect(posts[0]?.body).toEqual({
      title: 'Depot gate B shut',
      message: 'Use gate A today.',
      expires_at: new Date(FUTURE).toISOString(),
    });
    expect(posts[0]?.headers.get('X-CSRF-Token')).toBe(CSRF_TOKEN);
    expect(screen.queryByRole('form', { name: 'New notice' })).not.toBeInTheDocument();
  });

  // The changes are laid over a draft that is otherwise complete, so each case has exactly one
  // problem. In the second the start is 20 hours after `FUTURE`.
  it.each([
    ['an empty title', { title: '' }, 'Give the notice a title.'],
    ['an expiry before the start', { startsAt: '2099-06-02T08:00' }, 'The expiry must come after the start.'],
  ])('will not publish %s', async (_case, changes, problem) => {
    const ops = noticesServer();
    renderConsole(ops, '/console/notices');
    const { user, form } = await openForm();
    const draft = { title: 'Gate B', message: 'Use gate A.', startsAt: '', ...changes };
    // An empty title is left untouched, so its problem can only appear through the attempt to
    // publish.
    if (draft.title !== '') await user.type(within(form).getByLabelText(/Title/), draft.title);
    await user.type(within(form).getByLabelText(/Message/), draft.message);
    fireEvent.change(within(form).getByLabelText(/Shows from/), { target: { value: draft.startsAt } });
    fireEvent.change(within(form).getByLabelText(/Expires/), { target: { value: FUTURE } });
    await user.click(within(form).getByRole('button', { name: 'Publish notice' }));

    expect(within(form).getByText(problem)).toBeInTheDocument();
    expect(ops.seen('POST', '/notices')).toHaveLength(0);
  });

  it('shows the server’s refusal at the field it names', async () => {
    const refusal = 'The expires_at field must come after starts_at.';
    // Added after the shared POST route; the test relies on this answer being the one given.
    const ops = noticesServer().on('POST', '/notices', () =>
      json(422, { message: refusal, errors: { expires_at: [refusal] } }),
    );
    renderConsole(ops, '/console/notices');
    const { user, form } = await openForm();
    await user.type(within(form).getByLabelText(/Title/), 'Gate B');
    await user.type(within(form).getByLabelText(/Message/), 'Use gate A.');
    // The draft passes the form's own checks, otherwise the request would not go out and there
    // would be no refusal to show.
    fireEvent.change(within(form).getByLabelText(/Expires/), { target: { value: FUTURE } });
    await user.click(within(form).getByRole('button', { name: 'Publish notice' }));

    expect(await within(form).findByText(refusal)).toBeInTheDocument();
    // The refusal named `expires_at`, so the error has to land on the Expires field, not just
    // anywhere in the form.
    expect(within(form).getByLabelText(/Expires/)).toHaveAttribute('aria-invalid', 'true');
  });

  it('withdraws a notice after asking, and drops it from the current list', async () => {
    const ops = noticesServer();
    renderConsole(ops, '/console/notices');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Withdraw Bay 3 closed' }));
    // The first click only asks; the request goes out from the button inside this dialog.
    const dialog = screen.getByRole('dialog', { name: 'Withdraw “Bay 3 closed”?' });
    await user.click(within(dialog).getByRole('button', { name: 'Withdraw notice' }));

    // The row goes once the list has loaded again, so this has to wait.
    await waitFor(() => expect(screen.queryByText('Bay 3 closed')).not.toBeInTheDocument());
    expect(screen.getByText('Hospital first')).toBeInTheDocument();
    const withdrawals = ops.seen('POST', '/notices/1/withdraw');
    expect(withdrawals).toHaveLength(1);
    // The withdrawal sends no data of its own: the notice is named in the path alone.
    expect(withdrawals[0]?.body).toEqual({});
    expect(withdrawals[0]?.headers.get('X-CSRF-Token')).toBe(CSRF_TOKEN);
  });

  it('lets an admin read the notices but neither publish nor withdraw', async () => {
    renderConsole(noticesServer(OPERATORS.admin), '/console/notices');
    // Waits for the list before looking for buttons; on a page still loading, their absence would
    // prove nothing.
    expect(await screen.findByText('Bay 3 closed')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'New notice' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Withdraw/ })).not.toBeInTheDocument();
  });
});
