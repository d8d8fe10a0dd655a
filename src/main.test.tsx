/*
 * Renders the app's root on top of a driver state and a scripted server, then checks which screen
 * comes up through start-up, sign-in, sign-out, resume and opening by address. A case builds its
 * state with makeState, passes it to renderRoot, and reads either the screen or the requests the
 * server recorded. Where AppState.addEventListener is replaced, that has to happen before
 * rendering, because the root subscribes in an effect when it mounts. State changes that do not
 * come from a user event run inside act, so React has applied them before the next check.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { openTab, renderRoot } from './screens/testing/render';
import { MemoryPreferences } from './platform/testing/memory-preferences';
import {
  closeStates,
  dayServer,
  makeState,
  orderJson,
  quiet,
  signedInPrefs,
  untilIdle,
} from './state/testing/harness';

afterEach(closeStates);

/**
 * A function and not a stored element, so each use looks the field up in the tree as it is now.
 */
const search = () => screen.getByLabelText('Search order, customer, address…');
/**
 * Looks only inside the filter, so the same status word elsewhere on the tab cannot match.
 */
const chip = (name: string) => within(screen.getByLabelText('Status filter')).getByRole('radio', { name });

const withOrder2 = () => dayServer().on('GET', '/driver/orders/2', { order: orderJson(2, 'in_transit') });

describe('_Root', () => {
  it('shows a spinner while the session is restored, and calls no server on resume then', async () => {
    // A promise runs its executor at once, so the real resolver replaces this placeholder before
    // anything calls it. Until then the preferences stay pending and the state stays in
    // bootstrapping, which holds the spinner.
    let open: (prefs: MemoryPreferences) => void = () => undefined;
    const opened = new Promise<MemoryPreferences>((resolve) => (open = resolve));
    const { state, server } = await makeState({ wait: false, openPreferences: () => opened });
    const listeners: ((status: AppStateStatus) => void)[] = [];
    // Captures the listeners so the test can play the phone's part. The returned object needs a
    // remove method because the root's effect calls it on clean-up.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (status: AppStateStatus) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    renderRoot(state);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The root listens for resume even while it shows the spinner, so this reaches refreshOnResume
    // before any session is known, and that must send nothing.
    listeners.forEach((listener) => listener('active'));
    expect(server.requests).toEqual([]);

    await act(async () => {
      open(new MemoryPreferences());
      await state.started;
    });
    expect(await screen.findByText('Tarnly Driver')).toBeTruthy();
    jest.restoreAllMocks();
  });

  it('shows the login screen when no session was restored', async () => {
    const { state } = await makeState();
    renderRoot(state);
    expect(await screen.findByText('Tarnly Driver')).toBeTruthy();
  });

  it('shows the login screen when a stored token could not bring back a driver', async () => {
    const server = dayServer();
    // The token is there but the driver behind it cannot be fetched, so the root has to choose the
    // login page.
    server.offline = true;
    const { state } = await makeState({ prefs: signedInPrefs(), server });
    renderRoot(state);
    expect(await screen.findByText('Tarnly Driver')).toBeTruthy();
  });

  /** Every request the server saw, as "METHOD path" with how often it came. */
  const tally = (server: ReturnType<typeof dayServer>) =>
    server.requests.reduce<Record<string, number>>((all, request) => {
      const name = `${request.method} ${request.path}`;
      // A name not seen before starts from 0, so two location posts count 1 and then 2.
      return { ...all, [name]: (all[name] ?? 0) + 1 };
    }, {});

  it.each([
    [
      'a sign-in',
      { token: undefined },
      {
        'POST /auth/login': 1,
        'GET /driver/orders': 1,
        'POST /driver/status': 1,
        'POST /driver/location': 1,
      },
    ],
    [
      'a restored session',
      { token: 'tok-1' },
      { 'GET /auth/me': 1, 'GET /driver/orders': 1, 'POST /driver/status': 1, 'POST /driver/location': 1 },
    ],
  ])('%s asks the server for each thing once, then pings every 15 s', async (_case, stored, expected) => {
    // The token in the table only picks the branch: undefined gives empty preferences and the form
    // gets filled in, anything else starts from the stored session.
    const prefs = stored.token === undefined ? {} : signedInPrefs();
    const { state, server } = await makeState({ prefs, wait: false });
    renderRoot(state);
    if (stored.token === undefined) {
      fireEvent.changeText(await screen.findByLabelText('Email'), 'asha@demo.test');
      fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
      await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    }
    expect(await screen.findByText('NEXT DELIVERY')).toBeTruthy();
    // The shell's first frames and whatever the answers start, short of the next tick.
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    // Moving the clock only starts requests; the count is taken after the state has finished with
    // them.
    await act(() => untilIdle(state));
    expect(tally(server)).toEqual(expected);

    // 5 s and 10 s together reach the 15 s tick, so the location count goes from 1 to 2 while the
    // other counts must stay at 1.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await act(() => untilIdle(state));
    expect(tally(server)).toEqual({ ...expected, 'POST /driver/location': 2 });
  });

  it('keeps the shell, the tab shown and its own inputs on a notification', async () => {
    const { state } = await makeState({ prefs: signedInPrefs() });
    quiet(state);
    renderRoot(state);
    await openTab('Deliveries');
    fireEvent.press(chip('In Transit'));
    await userEvent.setup().type(search(), 'fd');
    // Kept to compare identity later: a remounted field would be a different element even if it
    // showed the same text.
    const field = search();

    // Nothing has changed in the state, so the root's selector gives 'shell' again and the
    // navigator has no cause to rebuild.
    await act(async () => state.notifyListeners());
    expect(search()).toBe(field);
    expect(search().props.value).toBe('fd');
    expect(chip('In Transit')).toBeChecked();
  });

  it('refreshes on return to the foreground', async () => {
    const { state } = await makeState({ prefs: signedInPrefs() });
    quiet(state);
    const resume = jest.spyOn(state, 'refreshOnResume').mockResolvedValue(undefined);
    const listeners: ((status: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (status: AppStateStatus) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    renderRoot(state);
    // Leaving the foreground must not refresh; the root reacts to 'active' alone.
    listeners.forEach((listener) => listener('background'));
    expect(resume).not.toHaveBeenCalled();
    listeners.forEach((listener) => listener('active'));
    expect(resume).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });

  it('opens an order asked for by its address once the session is restored, with its tab below', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs(), server: withOrder2(), wait: false });
    quiet(state);
    // The first frame is the spinner, with no navigator mounted, so the address has to wait until
    // the session is restored.
    renderRoot(state, '/orders/2');
    expect(await screen.findByText('Proof of delivery')).toBeTruthy();
    expect(server.seen('GET', '/driver/orders/2')).toHaveLength(1);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('NEXT DELIVERY')).toBeTruthy();
  });

  it('asks a signed-out driver to sign in first, then opens the order the address asked for', async () => {
    const { state } = await makeState({ server: withOrder2() });
    // Signed out, the stack has no OrderDetail route. The navigator's "lastUnhandled" setting
    // keeps the request and applies it when sign-in changes the route names.
    renderRoot(state, '/orders/2');
    expect(await screen.findByText('Tarnly Driver')).toBeTruthy();
    expect(screen.queryByText('Proof of delivery')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Email'), 'asha@demo.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    quiet(state);
    expect(await screen.findByText('Proof of delivery')).toBeTruthy();
  });

  it('leaves no page of the last driver after a sign-out from an order page', async () => {
    const { state } = await makeState({ prefs: signedInPrefs(), server: withOrder2() });
    quiet(state);
    renderRoot(state, '/orders/2');
    expect(await screen.findByText('Proof of delivery')).toBeTruthy();
    await act(() => state.logout());
    expect(await screen.findByText('Tarnly Driver')).toBeTruthy();
    // A stack can keep covered pages mounted but hidden, so hidden elements are searched too.
    expect(screen.queryByText('Proof of delivery', { includeHiddenElements: true })).toBeNull();
  });

  it('starts afresh after a sign-out and a new sign-in: Home, filter "All", empty search', async () => {
    const { state } = await makeState({ prefs: signedInPrefs() });
    quiet(state);
    renderRoot(state);
    await openTab('Deliveries');
    // The filter and the search text are moved off their defaults, so anything that outlived the
    // sign-out would show in the last checks.
    fireEvent.press(chip('Completed'));
    await userEvent.setup().type(search(), 'zzz');

    await act(() => state.logout());
    expect(await screen.findByText('Tarnly Driver')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Email'), 'asha@demo.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    quiet(state);

    expect(await screen.findByText('NEXT DELIVERY')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
    await openTab('Deliveries');
    expect(search().props.value).toBe('');
    expect(chip('All')).toBeChecked();
  });
});
