/*
 * Drives the whole console against the in-memory operator API, from the sign-in form to the frame
 * and its navigation. A test sets up the fake with or without a signed-in operator, overrides
 * single routes where it needs another answer, renders at a path and then checks the screen or the
 * recorded requests. The first query after a render has to wait, because the session is asked for
 * asynchronously before either the form or a page appears. The test setup reports a desk-wide
 * window, so the navigation is visible without opening a menu.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { NETWORK_TEXT } from '../api/ops-fetch';
import { FakeOps, json, OPERATORS, renderConsole } from '../testing/fake-ops';

/**
 * Waits for the form, then fills it in and sends it. The labels are matched by pattern because MUI
 * adds an asterisk to those of required fields. The user is returned so that a test can go on with
 * the same one.
 */
async function signIn(email: string, password: string) {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText(/E-mail/), email);
  await user.type(screen.getByLabelText(/Password/), password);
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
  return user;
}

describe('signing in', () => {
  it('opens the console for the operator the server names, and signs out with the CSRF token', async () => {
    // Setting ops.operator keeps the fake's session route in step with the login. The token
    // differs from CSRF_TOKEN, which that route hands out, so the last check proves that the
    // header carries the one from the login answer.
    const ops = new FakeOps().on('POST', '/auth/login', () => {
      ops.operator = OPERATORS.dispatcher;
      return json(200, {
        operator: ops.operator,
        csrf_token: 'token-of-this-sign-in',
        expires_at: '2099-01-01T00:00:00Z',
      });
    });
    renderConsole(ops, '/console/notices');
    const user = await signIn('  dev@harbourline.example ', 'right password');

    expect(await screen.findByRole('heading', { name: 'Notices' })).toBeInTheDocument();
    const bar = screen.getByRole('banner');
    expect(within(bar).getByText('Dev Patel')).toBeInTheDocument();
    expect(within(bar).getByText('Dispatcher')).toBeInTheDocument();
    // The address was typed with spaces around it and must arrive without them.
    expect(ops.seen('POST', '/auth/login')[0]?.body).toEqual({
      email: 'dev@harbourline.example',
      password: 'right password',
    });

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // Waiting for the form first makes sure the sign-out has been answered before the recorded
    // requests are read.
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    const signOuts = ops.seen('POST', '/auth/logout');
    expect(signOuts).toHaveLength(1);
    expect(signOuts[0]?.headers.get('X-CSRF-Token')).toBe('token-of-this-sign-in');
  });

  // Each row gives a name, the login route's answer and the text expected. The last row rejects as
  // fetch does when no response comes, so the words there are the console's own NETWORK_TEXT.
  it.each([
    [
      'a wrong password',
      () =>
        json(422, {
          message: 'The e-mail address or password is incorrect.',
          errors: { email: ['The e-mail address or password is incorrect.'] },
        }),
      'The e-mail address or password is incorrect.',
    ],
    [
      'the rate limit',
      () => json(429, { message: 'Too many requests. Try again in 42 seconds.' }, { 'retry-after': '42' }),
      'Too many requests. Try again in 42 seconds.',
    ],
    [
      'a deactivated account',
      () => json(403, { message: 'This operator account has been deactivated.' }),
      'This operator account has been deactivated.',
    ],
    ['a server out of reach', () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_TEXT],
  ])('shows the server’s words for %s and stays on the sign-in', async (_case, answer, text) => {
    const ops = new FakeOps().on('POST', '/auth/login', answer);
    renderConsole(ops);
    await signIn('dev@harbourline.example', 'some password');

    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The button is disabled during an attempt and while a field is empty, so being enabled shows
    // both that the attempt is over and that the typed values were kept.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
  });

  it('keeps the session of an earlier sign-in across a reload, without asking again', async () => {
    // A fake created with an operator answers the session request with 200, just as a reload with
    // a live session would.
    renderConsole(new FakeOps(OPERATORS.admin), '/console/notices');
    expect(await screen.findByRole('heading', { name: 'Notices' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in' })).not.toBeInTheDocument();
  });

  it('goes back to the sign-in, saying why, when the server ends the session', async () => {
    // The session request still succeeds, so the page opens first; it is its own request for
    // notices that gets the 401 and ends the session.
    const ops = new FakeOps(OPERATORS.admin).on('GET', '/notices', () =>
      json(401, { message: 'Your operator session has ended. Sign in again.' }),
    );
    renderConsole(ops, '/console/notices');
    expect(await screen.findByText('Your operator session has ended. Sign in again.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
  });
});

describe('the frame around the pages', () => {
  // The lists are compared in order, so they pin the order of the registry as well as its roles.
  // 'as const' keeps each role a literal type that can index OPERATORS.
  it.each([
    ['admin', ['Today’s board', 'Map', 'Orders', 'Proofs of delivery', 'Notices', 'People', 'Audit log']],
    ['dispatcher', ['Today’s board', 'Map', 'Orders', 'Depot', 'Proofs of delivery', 'Notices']],
    ['depot', ['Depot']],
  ] as const)('shows a %s the pages of their role only', async (role, pages) => {
    renderConsole(new FakeOps(OPERATORS[role]));
    const navigation = await screen.findByRole('navigation', { name: 'Pages' });
    expect(
      within(navigation)
        .queryAllByRole('link')
        .map((link) => link.textContent),
    ).toEqual(pages);
  });

  // The first two rows tell a page that exists but excludes the role from a path that matches no
  // page. The third starts at the root and must land on the depot page, the only one that role
  // has.
  it.each([
    ['a page the role may not use', OPERATORS.depot, '/console/notices', 'Notices is not open to you'],
    ['a path with no page', OPERATORS.dispatcher, '/console/no-such-page', 'No such page'],
    ['the start page of a depot clerk: their depot', OPERATORS.depot, '/console/', 'Depot'],
  ])('says so at %s', async (_case, operator, path, title) => {
    renderConsole(new FakeOps(operator), path);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('sends a signed-in operator from the start page to the first page of their role', async () => {
    // A plain object without a status is sent as 200, so the board loads with an empty list of
    // orders.
    const ops = new FakeOps(OPERATORS.dispatcher).on('GET', '/orders', () => ({ body: { orders: [] } }));
    renderConsole(ops, '/console');
    expect(await screen.findByRole('heading', { name: 'Today’s board' })).toBeInTheDocument();
    // The browser's own location includes the router's basename, hence /console/board rather than
    // /board.
    expect(window.location.pathname).toBe('/console/board');
    expect(screen.getByRole('link', { name: 'Today’s board' })).toHaveAttribute('aria-current', 'page');
  });
});
