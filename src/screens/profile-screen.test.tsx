/*
 * Tests the profile page on an app state connected to a fake server, checking the text shown and
 * the requests sent. Most cases start from signedIn, render the page and then set state fields
 * through change, which notifies the page as the app would. They cover the day's counters, the
 * line about waiting work, the avatar, and the Ping, Sync and Log out buttons. The sync and logout
 * cases first queue a trip start by taking the server offline, so the order of those steps
 * matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DriverUser } from '../models';
import { type DriverAppState } from '../state/app-state';
import { json } from '../state/testing/fake-server';
import { closeStates, dayServer, makeState, quiet, signedInPrefs, userJson } from '../state/testing/harness';
import { DriverProfileScreen } from './profile-screen';
import { openTab, renderRoot, renderWithState } from './testing/render';

afterEach(closeStates);

/** A signed-in driver, online and so tracking, with live GPS stopped: no background ping interleaves. */
async function signedIn() {
  const harness = await makeState({ prefs: signedInPrefs(), server: dayServer() });
  // Stops tracking that already runs; the next line then replaces the method with one that does
  // nothing, so a later status change cannot start it again through there. Without both, a
  // background ping could add to the requests that the cases count.
  harness.state._stopGpsTracking();
  harness.state._syncGpsTracking = () => undefined;
  return harness;
}

/**
 * Writes the fields directly, past the state's own methods, so nothing notifies by itself and the
 * call to notifyListeners is needed. act lets the resulting render finish before the next check.
 * The values are typed unknown, so the compiler will not catch a wrong one.
 */
async function change(state: DriverAppState, fields: Partial<Record<keyof DriverAppState, unknown>>) {
  await act(async () => {
    Object.assign(state, fields);
    state.notifyListeners();
  });
}

/**
 * Throws unless exactly one button has the name, so it cannot be used while a dialog repeats a
 * label of the page.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('DriverProfileScreen', () => {
  it('shows the driver, the day’s counters, tracking and the queue', async () => {
    const { state } = await signedIn();
    renderWithState(<DriverProfileScreen />, state);
    // Only the count is set, with no queued action behind it, and the page then describes all 3 as
    // positions.
    await change(state, { assigned: 4, inTransit: 2, completedToday: 7, pendingCount: 3 });
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('asha@demo.test')).toBeTruthy();
    expect(screen.getByText('Demo Fuels')).toBeTruthy();
    expect(screen.getByText('Today’s summary')).toBeTruthy();
    expect(screen.getByText('Assigned 4 · In transit 2 · Done 7')).toBeTruthy();
    expect(screen.getByText('Live while online / on trip')).toBeTruthy();
    expect(screen.getByText('3 positions pending')).toBeTruthy();

    await change(state, { user: state.user!.withStatus('offline') });
    expect(screen.getByText('Not tracking')).toBeTruthy();
  });

  it('says when the browser may clear saved deliveries, or the phone is nearly full', async () => {
    const { state } = await signedIn();
    renderWithState(<DriverProfileScreen />, state);
    const refused = 'This browser may clear saved deliveries when the disk is full.';
    expect(screen.queryByText(refused)).toBeNull();
    // The browser warning is a fixed sentence that storageKept switches on, while the low-storage
    // text is shown exactly as the state words it.
    await change(state, { storageKept: false, lowStorage: 'This phone is nearly full (9 MB free): x' });
    expect(screen.getByText(refused)).toBeTruthy();
    expect(screen.getByText('This phone is nearly full (9 MB free): x')).toBeTruthy();
    await change(state, { storageKept: true, lowStorage: undefined });
    expect(screen.queryByText(refused)).toBeNull();
  });

  it('counts a delivery waiting on the phone as done, as Home does', async () => {
    const { state } = await signedIn();
    renderWithState(<DriverProfileScreen />, state);
    const [assigned, inTransit] = state.orders;
    // The server's counters do not yet know of the queued delivery, so the page corrects them by
    // one: in transit goes from 1 to 0 and done from 5 to 6. Assigned stays at 1.
    await change(state, {
      assigned: 1,
      inTransit: 1,
      completedToday: 5,
      orders: [assigned!, inTransit!.copyWith('delivered', 'Delivered (queued)')],
    });
    expect(screen.getByText('Assigned 1 · In transit 0 · Done 6')).toBeTruthy();
  });

  it('counts the work the server would not take beside the pending count', async () => {
    const { state, server, documents } = await signedIn();
    // A refusal by the server, unlike a lost connection, takes the delivery out of the pending
    // count and into the one that needs attention.
    server.on('POST', '/driver/orders/2/deliver', () => json({ message: 'Order cancelled.' }, 409));
    renderWithState(<DriverProfileScreen />, state);
    await act(async () => {
      await state.deliver({
        orderId: 2,
        otp: '1',
        photoPath: await documents.writeFile('camera/p.jpg', 'jpeg'),
        quantities: new Map([[20, 500]]),
        signature: 'data:image/png;base64,iVBORw0KGgo=',
      });
    });
    expect(screen.getByText('0 pending · 1 needs attention')).toBeTruthy();
  });

  it('stands in "D", "Driver" and "—" without a driver record', async () => {
    const { state } = await makeState();
    renderWithState(<DriverProfileScreen />, state);
    expect(screen.getByText('D')).toBeTruthy();
    expect(screen.getByText('Driver')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  // The avatar takes the first character as a reader sees it, which may be several code points: a
  // letter with its combining accent, joined emoji parts, or the two halves of a flag. Cutting at
  // the first code unit would break all three.
  it.each([
    ['a lower-case name', 'asha rao', 'A'],
    ['an accented letter written with a combining mark', 'e\u0301mile Roux', 'E\u0301'],
    ['an emoji of joined parts', '👩‍🚒 Fire Crew', '👩‍🚒'],
    ['a flag', '🇮🇳 Team', '🇮🇳'],
    ['an empty name', '', 'D'],
  ])('draws the avatar of %s', async (_case, name, letter) => {
    const { state } = await signedIn();
    renderWithState(<DriverProfileScreen />, state);
    // Goes through fromJson, so the name takes the same path as one in a server answer.
    await change(state, { user: DriverUser.fromJson({ ...userJson('online'), name }) });
    expect(screen.getByText(letter)).toBeTruthy();
  });

  it('pings without an order id, and sends nothing while not tracking', async () => {
    const { state, server } = await signedIn();
    renderWithState(<DriverProfileScreen />, state);
    await change(state, { user: state.user!.withStatus('offline') });
    // Empties the recorded list in place, so the check below sees only what the press itself
    // sends.
    server.requests.length = 0;
    // The spy still calls the real method, so the case proves both that Ping reaches it and that
    // the method itself holds back while the driver is offline.
    const ping = jest.spyOn(state, 'pingLocation');
    await act(async () => fireEvent.press(button('Ping')));
    // Requires a call with no arguments at all, which would fail if the button handed its press
    // event on as an order id.
    expect(ping).toHaveBeenCalledWith();
    expect(server.requests).toEqual([]);
    expect(state.gpsError).toBeUndefined();
    expect(screen.getByText('Not tracking')).toBeTruthy();

    await change(state, { user: state.user!.withStatus('on_trip') });
    await act(async () => fireEvent.press(button('Ping')));
    await waitFor(() => expect(server.seen('POST', '/driver/location')).toHaveLength(1));
  });

  it('syncs the queue once, disabled while the flush runs, and the pending count follows it', async () => {
    const { state, server } = await signedIn();
    // Starting the trip while offline puts it in the queue. Going back online afterwards does not
    // send it by itself, so it is still waiting when Sync is pressed.
    server.offline = true;
    await state.startTrip(1);
    server.offline = false;
    // Begins as an empty function so that it counts as assigned for the compiler. The promise runs
    // its callback at once, so answer already releases the held request by the time the handler is
    // registered.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.on('POST', '/driver/orders/1/start', async () => {
      await held;
      return json({});
    });
    renderWithState(<DriverProfileScreen />, state);
    expect(screen.getByText('1 trip start pending')).toBeTruthy();

    await act(async () => fireEvent.press(button('Sync')));
    // The request has arrived but its answer is held back, which keeps the flush running while the
    // disabled button is checked.
    await waitFor(() => expect(server.seen('POST', '/driver/orders/1/start')).toHaveLength(1));
    expect(state.syncing).toBe(true);
    expect(button('Sync')).toBeDisabled();
    // A second press during the flush must have no effect; the count of one at the end of the case
    // proves it.
    await act(async () => fireEvent.press(button('Sync')));

    await act(async () => answer());
    expect(await screen.findByText('0 pending')).toBeTruthy();
    expect(button('Sync')).toBeEnabled();
    expect(server.seen('POST', '/driver/orders/1/start')).toHaveLength(1);
  });

  it('logs out while offline onto the login screen, keeping the queued work', async () => {
    const { state, server, prefs } = await signedIn();
    quiet(state);
    server.offline = true;
    await state.startTrip(1);
    renderRoot(state);
    await openTab('Profile');
    await act(async () => fireEvent.press(button('Log out')));
    expect(
      screen.getByText(
        '1 trip start waiting to upload. They stay on this phone and upload when you sign in again.',
      ),
    ).toBeTruthy();
    // The page and the dialog both have a Log out button now. The dialog is rendered later, so the
    // last match is the one that confirms.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Log out' }).at(-1)!));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(state.isLoggedIn).toBe(false);
    // Signing out removes the token but must leave the queue in storage, because the dialog has
    // just promised that the work will be uploaded later.
    expect(prefs.getString('token')).toBeUndefined();
    expect(JSON.parse(prefs.getString('offline_actions_queue') ?? '[]')).toEqual([
      expect.objectContaining({ type: 'startTrip', order_id: 1 }),
    ]);
  });

  // Only the noun changes between one and several; the sentence after it is the same for both.
  it.each([
    [2, '2 positions waiting to upload. They stay on this phone and upload when you sign in again.'],
    [1, '1 position waiting to upload. They stay on this phone and upload when you sign in again.'],
  ])('with %s waiting asks before signing out, and Cancel keeps the driver in', async (count, text) => {
    const { state } = await signedIn();
    renderWithState(<DriverProfileScreen />, state);
    await change(state, { pendingCount: count });
    await act(async () => fireEvent.press(button('Log out')));
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => fireEvent.press(button('Cancel')));
    expect(screen.queryByText(text)).toBeNull();
    expect(state.isLoggedIn).toBe(true);
  });

  it('signs out without a question when nothing waits', async () => {
    const { state } = await signedIn();
    renderWithState(<DriverProfileScreen />, state);
    await act(async () => fireEvent.press(button('Log out')));
    expect(screen.queryByText(/waiting to upload/)).toBeNull();
    // Signing out is asynchronous, so the state is polled here and not read straight after the
    // press.
    await waitFor(() => expect(state.isLoggedIn).toBe(false));
  });
});
