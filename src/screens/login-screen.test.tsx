/*
 * Renders the login screen over a driver state backed by a fake server, then works it by its
 * labels and checks both what was sent and what is shown. Each screen test gets its state from
 * makeState, where needed with its own answer on the sign-in route. Tests that must look at the
 * screen while a sign-in is under way hold the answer back with heldLogin and let it go inside
 * act. The last group starts from a session the server has ended.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { json } from '../state/testing/fake-server';
import { closeStates, dayServer, makeState, quiet } from '../state/testing/harness';
import { LoginScreen, sessionEndedText } from './login-screen';
import { renderWithState } from './testing/render';

// States made by one test are closed before the next begins.
afterEach(closeStates);

/** Sign-in answers held back until the test lets them go; `hold` holds the next one too. */
function heldLogin(answer: () => Response | 'offline') {
  // Starts as a no-op and is replaced inside the promise executor, which runs synchronously, so it
  // is set by the time hold returns.
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  const hold = () => {
    gate = new Promise<void>((resolve) => (release = resolve));
  };
  hold();
  const server = dayServer().on('POST', '/auth/login', async () => {
    // The gate is read when a request arrives. A later hold therefore stops only later requests,
    // while one already waiting keeps the promise it awaited.
    await gate;
    return answer();
  });
  // The wrapper looks up the resolver at call time. Returning the variable itself would hand out
  // the first gate's resolver, and a second hold could never be opened.
  return { server, hold, release: () => release() };
}

function enterCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

describe('LoginScreen', () => {
  it.each<[string, () => Response | 'offline', string]>([
    [
      'the server’s message',
      () => json({ message: 'These credentials do not match.' }, 422),
      'These credentials do not match.',
    ],
    [
      'the unreachable-server message',
      () => 'offline',
      "Cannot reach the server (Connection refused). Check the phone's connection.",
    ],
    ['"Login failed" for an answer without a token', () => json({ user: {} }), 'Login failed'],
  ])('shows %s when the sign-in fails', async (_case, answer, text) => {
    const { state, server } = await makeState({
      server: dayServer().on('POST', '/auth/login', () => answer()),
    });
    renderWithState(<LoginScreen />, state);
    // Both values carry outer spaces. The screen passes them on as typed, so it is login that
    // trims the e-mail and leaves the password's spaces alone.
    enterCredentials('  maya@harbourline.example ', ' secret ');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));

    expect(await screen.findByText(text)).toBeTruthy();
    expect(server.seen('POST', '/auth/login')[0]?.body).toMatchObject({
      email: 'maya@harbourline.example',
      password: ' secret ',
    });
  });

  it('offers a screen reader the two fields and one named button; the field icons stay silent', async () => {
    const { state } = await makeState();
    renderWithState(<LoginScreen />, state);
    // Collects every exposed button, so a field icon announced as one would add an entry and fail
    // the comparison.
    expect(screen.getAllByRole('button').map((each) => each.props.accessibilityLabel)).toEqual(['Sign in']);
    expect(screen.getByLabelText('Email')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Tarnly Driver' })).toBeOnTheScreen();
  });

  it('sends empty fields as they are and keeps the failure text while the fields are edited', async () => {
    const { state, server } = await makeState({
      server: dayServer().on('POST', '/auth/login', () =>
        json({ message: 'The email field is required.' }, 422),
      ),
    });
    renderWithState(<LoginScreen />, state);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('The email field is required.')).toBeTruthy();
    // The screen does not check for empty input: two empty strings reach the server, and its
    // message is what the driver reads.
    expect(server.seen('POST', '/auth/login')[0]?.body).toMatchObject({ email: '', password: '' });

    // Typing changes only the e-mail value; the failure is cleared by the next submit.
    await userEvent.setup().type(screen.getByLabelText('Email'), 'm');
    expect(screen.getByText('The email field is required.')).toBeTruthy();
  });

  it('signs in once while busy: the button is disabled and the done key does nothing', async () => {
    const held = heldLogin(() => json({ message: 'Nope' }, 422));
    const { state, server } = await makeState({ server: held.server });
    renderWithState(<LoginScreen />, state);
    enterCredentials('maya@harbourline.example', 'drive-demo-1');
    // This is the keyboard's done key, which starts the first sign-in without touching the button.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    const button = await screen.findByRole('button', { name: 'Sign in' });
    expect(state.busy).toBe(true);
    expect(button).toBeDisabled();
    // While busy the visible wording is gone, yet the button is still found by its accessible name
    // above.
    expect(screen.queryByText('Sign in')).toBeNull();
    // Both ways of submitting are tried while the first request waits at the gate. The single
    // request counted at the end shows that neither got through.
    fireEvent.press(button);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    await act(async () => held.release());
    expect(await screen.findByText('Nope')).toBeTruthy();
    expect(server.seen('POST', '/auth/login')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('clears the last failure when a new sign-in starts', async () => {
    const held = heldLogin(() => json({ message: 'Wrong password' }, 422));
    const { state } = await makeState({ server: held.server });
    renderWithState(<LoginScreen />, state);
    // Opens the gate before the first press, so that failure arrives without waiting; hold closes
    // it again for the second.
    held.release();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Wrong password')).toBeTruthy();

    held.hold();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    // The answer is still held here, so the text can only have been removed by the start of the
    // new attempt.
    expect(screen.queryByText('Wrong password')).toBeNull();
    await act(async () => held.release());
    expect(await screen.findByText('Wrong password')).toBeTruthy();
  });

  it('ends quietly when the failure arrives after the screen was discarded', async () => {
    const held = heldLogin(() => json({ message: 'Too late' }, 422));
    const { state } = await makeState({ server: held.server });
    quiet(state);
    // Spied on before the render, so an error logged at any point up to the late answer is
    // counted.
    const errors = jest.spyOn(console, 'error');
    const view = renderWithState(<LoginScreen />, state);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    view.unmount();

    await act(async () => held.release());
    // The state records the failure even without a screen. Waiting for it proves the sign-in ran
    // to its end before the log is checked.
    await waitFor(() => expect(state.error).toBe('Too late'));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('LoginScreen after the server ended the session', () => {
  // One row for each wording: no count below 1, the singular at 1, the plural from 2.
  it.each([
    [0, 'Your session has ended. Sign in again.'],
    [1, 'Your session has ended. Sign in again to upload 1 waiting item.'],
    [2, 'Your session has ended. Sign in again to upload 2 waiting items.'],
  ])('words %i waiting items as "%s"', (waiting, text) => {
    expect(sessionEndedText(waiting)).toBe(text);
  });

  it('fills in the e-mail and says what waits, until the driver signs in', async () => {
    const { state } = await makeState();
    quiet(state);
    // Set before rendering, because the screen takes the e-mail over only as the field's initial
    // value.
    state.sessionEnded = { email: 'asha@demo.test', waiting: 2 };
    renderWithState(<LoginScreen />, state);
    expect(
      screen.getByText('Your session has ended. Sign in again to upload 2 waiting items.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe('asha@demo.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    });
    await waitFor(() => expect(state.isLoggedIn).toBe(true));
    // Only the login screen is rendered and nothing swaps it out, so the line goes because the
    // state no longer holds an ended session.
    expect(screen.queryByText(/^Your session has ended/)).toBeNull();
  });
});
