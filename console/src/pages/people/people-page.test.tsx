/*
 * Drives the whole people page through the rendered console against a fake server that keeps its
 * accounts in memory. Each test builds its own server, so changes made by one do not reach
 * another. The tests act as a user would, by role and label, and then check both what the page
 * shows and which requests the fake recorded. Because the fake's handlers change the same lists
 * that its GET routes read, a row that appears or disappears shows that the page loaded the list
 * again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';

import { CSRF_TOKEN, FakeOps, json, OPERATORS, renderConsole } from '../../testing/fake-ops';
import { type AccountRecord, type DriverRecord } from './people-input';

/**
 * The e-mail is built from the first word of the name in lower case, and user_id is kept apart
 * from id (1 gives 101) so that mixing them up shows. The changes are spread last and win over
 * these defaults.
 */
const driver = (id: number, name: string, changes: Partial<DriverRecord> = {}): DriverRecord => ({
  id,
  user_id: id + 100,
  email: `${name.split(' ')[0]?.toLowerCase()}@harbourline.example`,
  name,
  phone: '+91 98450 21870',
  vehicle: 'KA-01-1234',
  status: 'offline',
  active: true,
  ...changes,
});

/** The people routes over lists in memory. */
function peopleServer() {
  const drivers = [driver(1, 'Maya Krishnan', { status: 'online' }), driver(2, 'Leo Fernandes')];
  const operators: AccountRecord[] = [OPERATORS.admin, OPERATORS.dispatcher, OPERATORS.depot];
  // The filter runs on each request, so a deactivated driver is gone from the next answer. It does
  // not look at the query's active value; the answer fits the page's starting filter, 'true'.
  const ops = new FakeOps(OPERATORS.admin)
    .on('GET', '/drivers', () => ({ body: { drivers: drivers.filter((one) => one.active) } }))
    .on('GET', '/operators', () => ({ body: { operators } }))
    .on('GET', '/depots', () => ({ body: { depots: [{ id: 1, name: 'Peenya depot', lat: 13, lng: 77.5 }] } }))
    .on('POST', '/drivers', (request) => {
      const body = request.body as DriverRecord;
      // Drivers are deactivated but not removed from the list, so its length plus one is an unused
      // id. The vehicle is not copied from the body: the made row carries the default one.
      const made = driver(drivers.length + 1, body.name, { email: body.email, phone: body.phone });
      drivers.push(made);
      return { status: 201, body: { driver: made } };
    })
    .on('PATCH', '/drivers/:id', (request, { id }) => {
      const index = drivers.findIndex((one) => one.id === Number(id));
      drivers[index] = { ...(drivers[index] as DriverRecord), ...(request.body as Partial<DriverRecord>) };
      return { body: { driver: drivers[index] } };
    })
    .on('POST', '/drivers/:id/deactivate', (_request, { id }) => {
      const found = drivers.find((one) => one.id === Number(id));
      if (found !== undefined) found.active = false;
      return { body: { message: 'Driver deactivated; 1 session ended.' } };
    })
    .on('POST', '/drivers/:id/password', () => ({
      body: { message: 'New password set; the driver signs in again on every device.' },
    }))
    .on('POST', '/operators', (request) => {
      const body = request.body as AccountRecord;
      const made = { ...body, id: operators.length + 1, active: true };
      operators.push(made);
      return { status: 201, body: { operator: made } };
    });
  return { ops, drivers };
}

async function openNewForm(user: UserEvent, tab: 'Drivers' | 'Operators') {
  // The page opens on the drivers, and the button's name follows the tab, so the tab has to change
  // before 'New operator' can be found.
  if (tab === 'Operators') await user.click(await screen.findByRole('tab', { name: 'Operators' }));
  await user.click(
    await screen.findByRole('button', { name: tab === 'Drivers' ? 'New driver' : 'New operator' }),
  );
  return screen.getByRole('form', { name: tab === 'Drivers' ? 'New driver' : 'New operator' });
}

/**
 * The keys are the beginnings of the form's labels, and the tests build a pattern such as ^Phone
 * from them. There is no vehicle, so the create test also covers leaving out that optional field.
 */
const GOOD_DRIVER = {
  'E-mail': 'asha@harbourline.example',
  Name: 'Asha Nair',
  Phone: '+91 80 4110 2200',
  'Initial password': 'long-enough-1',
};

describe('the people page', () => {
  it('lists drivers and operators in two tabs', async () => {
    const { ops } = peopleServer();
    renderConsole(ops, '/console/people');
    const drivers = await screen.findByRole('table', { name: 'Drivers' });
    // The table is drawn at once with a loading row, so finding the table is not enough; the first
    // name has to be awaited.
    expect(await within(drivers).findByText('Maya Krishnan')).toBeInTheDocument();
    expect(within(drivers).getByText('Online')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Operators' }));
    const operators = await screen.findByRole('table', { name: 'Operators' });
    // Needs the depots as well as the operators to have loaded: until then the cell reads 'Depot
    // 1', made from the id.
    expect(await within(operators).findByText('Peenya depot')).toBeInTheDocument();
    expect(within(operators).getByText('Asha Rao (you)')).toBeInTheDocument();
    expect(within(operators).queryByRole('button', { name: 'Deactivate Asha Rao' })).not.toBeInTheDocument();
  });

  it('creates a driver once the form holds, and never shows the password again', async () => {
    const { ops } = peopleServer();
    renderConsole(ops, '/console/people');
    const user = userEvent.setup();
    const form = await openNewForm(user, 'Drivers');
    for (const [label, value] of Object.entries(GOOD_DRIVER))
      await user.type(within(form).getByLabelText(new RegExp(`^${label}`)), value);
    await user.click(within(form).getByRole('button', { name: 'Create driver' }));

    expect(await screen.findByText('Driver created.')).toBeInTheDocument();
    const posts = ops.seen('POST', '/drivers');
    expect(posts).toHaveLength(1);
    // A vehicle sent as '' would fail this comparison; driverBody drops the key for a new driver.
    expect(posts[0]?.body).toEqual({
      email: 'asha@harbourline.example',
      name: 'Asha Nair',
      phone: '+91 80 4110 2200',
      password: 'long-enough-1',
    });
    expect(posts[0]?.headers.get('X-CSRF-Token')).toBe(CSRF_TOKEN);
    // This name comes from the list loaded again after the POST, as the page itself adds no row.
    expect(await screen.findByText('Asha Nair')).toBeInTheDocument();
    // Two checks, because an input's value is not part of the page's text: one looks in the
    // fields, the other in what is written out.
    expect(screen.queryByDisplayValue('long-enough-1')).not.toBeInTheDocument();
    expect(screen.queryByText('long-enough-1')).not.toBeInTheDocument();
  });

  it.each([
    ['no e-mail', 'E-mail', '', 'Enter the e-mail address they sign in with.'],
    [
      'an e-mail without a domain',
      'E-mail',
      'asha@harbourline',
      'This is not an e-mail address (name@example.com).',
    ],
    [
      'an e-mail with a space',
      'E-mail',
      'asha nair@x.example',
      'This is not an e-mail address (name@example.com).',
    ],
    ['a blank name', 'Name', '   ', 'Enter their name.'],
    ['a name of 201 characters', 'Name', 'x'.repeat(201), 'The name is longer than 200 characters.'],
    [
      'a phone of words',
      'Phone',
      'call me',
      'Use digits, with spaces, dots, dashes or brackets, and + in front if needed.',
    ],
    [
      'a phone of two digits',
      'Phone',
      '12',
      'Use digits, with spaces, dots, dashes or brackets, and + in front if needed.',
    ],
    [
      'a password of 9 characters',
      'Initial password',
      'short-9ch',
      'The password needs at least 10 characters.',
    ],
  ])('refuses a driver with %s as it is typed', async (_case, label, value, problem) => {
    const { ops } = peopleServer();
    renderConsole(ops, '/console/people');
    const user = userEvent.setup();
    const form = await openNewForm(user, 'Drivers');
    // One field is bad and the others stay good, so the missing POST at the end can only be due to
    // the field under test.
    for (const [name, good] of Object.entries({ ...GOOD_DRIVER, [label]: value })) {
      const input = within(form).getByLabelText(new RegExp(`^${name}`));
      // Pasting an empty string would change nothing, so the field is filled and cleared to make
      // the form see an edit. Other values are pasted in one go, which spares 201 keystrokes for
      // the long name.
      if (good === '') {
        await user.type(input, 'x');
        await user.clear(input);
      } else await user.click(input).then(() => user.paste(good));
    }
    const input = within(form).getByLabelText(new RegExp(`^${label}`));
    // Read before the button is pressed: the message has to come from the typing, not from the
    // attempt to submit.
    expect(input).toHaveAccessibleDescription(problem);
    await user.click(within(form).getByRole('button', { name: 'Create driver' }));
    expect(ops.seen('POST', '/drivers')).toHaveLength(0);
  });

  it('asks for a depot clerk’s depot, and shows the server’s refusal at its field', async () => {
    const { ops } = peopleServer();
    const taken = 'Another account already has this e-mail address.';
    // Registered after peopleServer's own handler for this route, and the test depends on this
    // answer taking its place. The errors are keyed by the server's field name, which is how the
    // form can place the message.
    ops.on('POST', '/operators', () => json(422, { message: taken, errors: { email: [taken] } }));
    renderConsole(ops, '/console/people');
    const user = userEvent.setup();
    const form = await openNewForm(user, 'Operators');
    await user.type(within(form).getByLabelText(/^E-mail/), 'ria@harbourline.example');
    await user.type(within(form).getByLabelText(/^Name/), 'Ria Shah');
    await user.type(within(form).getByLabelText(/^Initial password/), 'long-enough-1');
    await user.click(within(form).getByRole('combobox', { name: /Role/ }));
    await user.click(await screen.findByRole('option', { name: 'Depot clerk' }));
    await user.click(within(form).getByRole('button', { name: 'Create operator' }));
    expect(within(form).getByText('A depot clerk needs the depot they work for.')).toBeInTheDocument();
    // The missing depot is caught in the browser, so the first press sends nothing and the refusal
    // below belongs to the second.
    expect(ops.seen('POST', '/operators')).toHaveLength(0);

    await user.click(within(form).getByRole('combobox', { name: /Depot/ }));
    await user.click(await screen.findByRole('option', { name: 'Peenya depot' }));
    await user.click(within(form).getByRole('button', { name: 'Create operator' }));
    expect(await within(form).findByText(taken)).toBeInTheDocument();
    expect(within(form).getByLabelText(/^E-mail/)).toHaveAttribute('aria-invalid', 'true');
    // The fake records a request even when it answers 422. The depot is the number 1 here,
    // although the draft holds it as a string.
    expect(ops.seen('POST', '/operators')[0]?.body).toEqual({
      email: 'ria@harbourline.example',
      name: 'Ria Shah',
      role: 'depot',
      depot_id: 1,
      password: 'long-enough-1',
    });
  });

  it('sends only the fields an edit changed', async () => {
    const { ops } = peopleServer();
    renderConsole(ops, '/console/people');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Edit Leo Fernandes' }));
    const form = screen.getByRole('form', { name: 'Edit Leo Fernandes' });
    // Typing adds to what is in the field, so the old number has to be cleared first.
    await user.clear(within(form).getByLabelText(/^Phone/));
    await user.type(within(form).getByLabelText(/^Phone/), '+91 99001 43512');
    await user.click(within(form).getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Driver saved.')).toBeInTheDocument();
    expect(ops.seen('PATCH', '/drivers/2').map((request) => request.body)).toEqual([
      { phone: '+91 99001 43512' },
    ]);
  });

  it('asks before deactivating a driver, saying their session ends', async () => {
    const { ops } = peopleServer();
    renderConsole(ops, '/console/people');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Deactivate Maya Krishnan' }));
    const dialog = screen.getByRole('dialog', { name: 'Deactivate Maya Krishnan?' });
    expect(within(dialog).getByText(/Their app session ends at once/)).toBeInTheDocument();
    expect(ops.seen('POST', '/drivers/1/deactivate')).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: 'Keep active' }));
    // While a modal is open MUI hides the rest of the page from the accessibility tree, so the
    // row's button can be found by role again only once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(ops.seen('POST', '/drivers/1/deactivate')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Deactivate Maya Krishnan' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Deactivate Maya Krishnan?' })).getByRole('button', {
        name: 'Deactivate',
      }),
    );
    expect(await screen.findByText('Driver deactivated; 1 session ended.')).toBeInTheDocument();
    expect(ops.seen('POST', '/drivers/1/deactivate')).toHaveLength(1);
    // The message can show before the row leaves, hence the wait. The text must match in full, so
    // a longer text that merely contains the name does not count.
    await waitFor(() => expect(screen.queryByText('Maya Krishnan')).not.toBeInTheDocument());
  });

  it('sets a new password without ever showing it', async () => {
    const { ops } = peopleServer();
    renderConsole(ops, '/console/people');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'New password for Leo Fernandes' }));
    const dialog = screen.getByRole('dialog', { name: 'New password for Leo Fernandes' });
    const field = within(dialog).getByLabelText(/^New password/, { selector: 'input' });
    expect(field).toHaveAttribute('type', 'password');
    // Nine characters, one below the minimum; Enter submits the form without the button.
    await user.type(field, 'too-short{Enter}');
    expect(field).toHaveAccessibleDescription('The password needs at least 10 characters.');
    await user.type(field, '-now-long{Enter}');
    expect(await screen.findByText(/New password set/)).toBeInTheDocument();
    // The second typing was added to the first, giving 18 characters. A single entry also proves
    // that the first Enter sent nothing.
    expect(ops.seen('POST', '/drivers/2/password').map((request) => request.body)).toEqual([
      { password: 'too-short-now-long' },
    ]);
    expect(screen.queryByDisplayValue('too-short-now-long')).not.toBeInTheDocument();
  });
});
