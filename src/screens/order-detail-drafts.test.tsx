/*
 * Drives the order detail page through its rendered controls and checks three things: that the
 * driver's unfinished work survives leaving the page, that reloads leave the page intact, and that
 * a delivery short of litres is questioned before it is sent. Each test opens the page through
 * openDetail, then compares the screen with what the preferences, the documents folder and the
 * fake server hold. Timers run on Jest's fake clock while photo files are really written, so
 * checks on a stored photo must poll through afterFileWork. Drafts are read as the page mounts, so
 * tests that need earlier work plant it in openDetail's last argument.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, ScrollView } from 'react-native';
import { Path } from 'react-native-svg';

import { draftKey } from '../offline/delivery-drafts';
import { json } from '../state/testing/fake-server';
import { closeStates, type Harness } from '../state/testing/harness';
import { field, messageText, openDetail, photoBytes, press, sign, valueOf } from './testing/order-detail';

afterEach(closeStates);

/**
 * The driver comes first, then the order: the page under test belongs to driver 3 and shows order
 * 2.
 */
const key = draftKey(3, 2);

/** Leaves the page by its back control and opens it again from the page below. */
async function leaveAndReopen() {
  // No pause is needed before this, because the page flushes held drafts to the device as it
  // closes.
  await press('Back');
  await act(async () => fireEvent.press(screen.getByLabelText('Open order')));
  await screen.findByText('Fuel lines');
}

/** Lets the draft's quiet time pass and its write finish. */
async function pause() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
}

/** Waits for real file work, which the fake clock does not move: the clock and the I/O take turns. */
async function afterFileWork<T>(
  read: () => T | undefined | Promise<T | undefined>,
  what: string,
): Promise<T> {
  // Each round also moves the fake clock by a second, so a long wait here can fire the page's 30 s
  // poll if the order is still loading.
  for (let round = 0; round < 2000; round += 1) {
    await pause();
    const value = await read();
    // Undefined alone means "not yet". A reader that returns false or null would end the wait at
    // once.
    if (value !== undefined) return value;
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(what);
}

/** The draft's photo copy once stored. */
const storedDraftPhoto = (prefs: Harness['prefs']): Promise<string> =>
  afterFileWork(() => {
    // Before the first write there is no entry, and the empty object then reads as "not yet". A
    // draft can also be stored without a photo path, since the page names the copy only after it
    // has been made.
    const stored: unknown = JSON.parse(prefs.getString(key) ?? '{}').photo_path;
    return typeof stored === 'string' ? stored : undefined;
  }, 'The draft never named its photo');

/** A delivery of order 2 that the server refuses, so it is kept for the driver with its photo. */
async function keepRefusedDelivery({
  server,
  state,
  documents,
}: Pick<Harness, 'server' | 'state' | 'documents'>) {
  server.on('POST', '/driver/orders/2/deliver', () => json({ message: 'Order cancelled.' }, 409));
  // Goes through the state and not the page, so the refused delivery is already kept when the page
  // mounts.
  await state.deliver({
    orderId: 2,
    otp: '222222',
    photoPath: await documents.writeFile('camera/kept.jpg', photoBytes),
    quantities: new Map([[20, 400]]),
    notes: 'Kept',
    signature: 'data:image/png;base64,iVBORw0KGgo=',
  });
}

describe('OrderDetailScreen drafts', () => {
  it('brings back OTP, litres, notes, photo and signature when the page opens again, and sends them', async () => {
    const { server, takePhoto, prefs, documents } = await openDetail();
    fireEvent.changeText(field('Customer OTP'), '4821');
    // That is 19.5 L under the 500 L ordered, or 3.9 %, so delivering will ask a question first.
    fireEvent.changeText(field('Delivered Diesel (L)'), '480.5');
    fireEvent.changeText(field('Notes (optional)'), 'Gate 2');
    await takePhoto();
    sign();
    // The draft names the copy, not the camera's file, so leaving before the copy is stored would
    // bring the form back without a photo.
    const draftPhoto = await storedDraftPhoto(prefs);
    expect(JSON.parse(prefs.getString(key)!)).toMatchObject({ otp: '4821', notes: 'Gate 2' });
    expect(await documents.exists(draftPhoto)).toBe(true);

    await leaveAndReopen();
    expect(valueOf('Customer OTP')).toBe('4821');
    expect(valueOf('Delivered Diesel (L)')).toBe('480.5');
    expect(valueOf('Notes (optional)')).toBe('Gate 2');
    // A stored photo is shown by an address that the documents port gives asynchronously, so the
    // image appears some time after the text fields.
    await waitFor(() =>
      expect(screen.getByLabelText('Delivery photo')).toHaveProp('source', { uri: `file://${draftPhoto}` }),
    );

    // The restored strokes are the signature: no new one is drawn.
    await press('Mark as Delivered');
    // 480.5 L are more than 2 % short of the 500 L ordered.
    await press('Deliver anyway');
    // The success page is handed the order as it was loaded before delivering, which is why the
    // status still reads in_transit.
    await screen.findByText('Success FD-1002 in_transit');
    const upload = server.seen('POST', '/driver/orders/2/deliver')[0]!;
    const fields = new Map(upload.fields);
    expect([fields.get('otp'), fields.get('notes'), fields.get('delivered_items[0][qty]')]).toEqual([
      '4821',
      'Gate 2',
      '480.5',
    ]);
    expect(fields.get('signature')).toMatch(/^data:image\/png;base64,/);
    expect(upload.files?.map((file) => Buffer.from(file.bytes))).toEqual([photoBytes]);
    // Recorded, the draft and its photo copy go.
    expect(prefs.getString(key)).toBeUndefined();
    // The reader turns "still there" into undefined and "gone" into true, because the wait ends on
    // the first defined value.
    await afterFileWork(
      async () => ((await documents.exists(draftPhoto)) ? undefined : true),
      'The draft photo stayed',
    );
  });

  it('belongs to its driver: a draft of another driver on the phone is not shown', async () => {
    const other = draftKey(4, 2);
    // Planted before the page mounts: the page looks up its draft once, in a state initialiser,
    // and would miss a later write.
    await openDetail({}, 'in_transit', async ({ prefs }) => {
      await prefs.setString(other, JSON.stringify({ otp: '999999', notes: 'Not yours', quantities: {} }));
    });
    expect(valueOf('Customer OTP')).toBe('');
    expect(valueOf('Notes (optional)')).toBe('');
  });

  it('gives way to a delivery kept since the draft was made', async () => {
    const keptAfterDraft = async ({ prefs, server, state, documents }: Harness) => {
      // This draft names no kept delivery, so it cannot match the id of the one refused next. The
      // page then ignores it and fills the form from the kept delivery.
      await prefs.setString(key, JSON.stringify({ otp: '111111', notes: 'Old draft', quantities: {} }));
      await keepRefusedDelivery({ server, state, documents });
    };
    await openDetail({}, 'in_transit', keptAfterDraft);
    expect(valueOf('Customer OTP')).toBe('222222');
    expect(valueOf('Notes (optional)')).toBe('Kept');
  });

  it('keeps the driver’s corrections of a kept delivery, with its photo, when the page opens again', async () => {
    const { state } = await openDetail({}, 'in_transit', keepRefusedDelivery);
    // Typed after the form was filled from the kept delivery, so the draft is saved with that
    // delivery's id. On reopening the ids match, and the draft wins over the kept values.
    fireEvent.changeText(field('Customer OTP'), '333333');
    await pause();
    await leaveAndReopen();
    expect(valueOf('Customer OTP')).toBe('333333');
    expect(valueOf('Notes (optional)')).toBe('Kept');
    // No new photo was taken, so the draft has no copy of its own to name, and the page falls back
    // to the file of the kept delivery.
    const keptPhoto = state.keptActions[0]!.action.photoPath;
    await waitFor(() =>
      expect(screen.getByLabelText('Delivery photo')).toHaveProp('source', { uri: `file://${keptPhoto}` }),
    );
  });

  it('clears the form and its draft after asking, and Cancel keeps both', async () => {
    const { prefs, takePhoto, documents } = await openDetail();
    fireEvent.changeText(field('Customer OTP'), '4821');
    await takePhoto();
    // Makes sure there is a copy on disk, otherwise the check at the end that it is deleted would
    // prove nothing.
    const draftPhoto = await storedDraftPhoto(prefs);
    await press('Clear form');
    const question = 'The OTP, photo, signature, litres and notes entered here will be deleted.';
    expect(screen.getByText(question)).toBeOnTheScreen();
    await press('Cancel');
    expect(valueOf('Customer OTP')).toBe('4821');
    expect(prefs.getString(key)).toBeDefined();

    await press('Clear form');
    await press('Delete');
    expect(valueOf('Customer OTP')).toBe('');
    expect(screen.getByRole('button', { name: 'Take delivery photo' })).toBeOnTheScreen();
    // Emptying the fields runs the page's draft-saving effect again. Waiting out the quiet time
    // would reveal a blank draft written back after the clearing.
    await pause();
    expect(prefs.getString(key)).toBeUndefined();
    await afterFileWork(
      async () => ((await documents.exists(draftPhoto)) ? undefined : true),
      'The draft photo stayed',
    );
  });
});

describe('OrderDetailScreen reloads', () => {
  it('reloads in place after "Reached Customer": no spinner, the same scroll view, the signature kept', async () => {
    const { server } = await openDetail();
    sign();
    // Held by instance: had the reload swapped the page for its spinner, a new scroll view would
    // be mounted and the identity check below would fail.
    const scroll = screen.UNSAFE_getByType(ScrollView);
    const before = server.seen('GET', '/driver/orders/2').length;
    await press('Reached Customer');
    expect(screen.queryByLabelText('Loading order')).toBeNull();
    await waitFor(() => expect(server.seen('GET', '/driver/orders/2').length).toBe(before + 1));
    expect(screen.UNSAFE_getByType(ScrollView)).toBe(scroll);
    // The single path is the one stroke drawn by sign(), still on the pad after the reload.
    expect(screen.UNSAFE_getAllByType(Path)).toHaveLength(1);
  });

  it('follows an assigned order every 30 s until it is ready, and stops when the page is left', async () => {
    const loading = { required_l: 500, loaded_l: 100, remaining_l: 400, percent: 20 };
    const { server, answerWith } = await openDetail({ loading_ready: false, loading }, 'assigned');
    const loads = () => server.seen('GET', '/driver/orders/2').length;
    const first = loads();
    // One second short of the 30 s poll, so the count must not have moved yet.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(29_000);
    });
    expect(loads()).toBe(first);
    answerWith({ loading: { ...loading, loaded_l: 300, remaining_l: 200, percent: 60 } });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    await screen.findByText('60%');
    expect(loads()).toBe(first + 1);
    expect(messageText()).toBeUndefined();

    // Once the order is ready the page no longer awaits loading, and the effect's cleanup clears
    // the interval.
    answerWith({ loading_ready: true, loading: { ...loading, loaded_l: 500, remaining_l: 0, percent: 100 } });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    await screen.findByText('100%');
    // Time enough for three more polls. The total stays at two: one at 60 % and one at 100 %.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(90_000);
    });
    expect(loads()).toBe(first + 2);
  });

  it('stops following the order once the page is left', async () => {
    const loading = { required_l: 500, loaded_l: 100, remaining_l: 400, percent: 20 };
    const { server } = await openDetail({ loading_ready: false, loading }, 'assigned');
    await press('Back');
    // Counted after leaving, so the four intervals that fit in the next 120 s must add nothing.
    const loads = server.seen('GET', '/driver/orders/2').length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(120_000);
    });
    expect(server.seen('GET', '/driver/orders/2').length).toBe(loads);
  });

  it('reloads on a pull, keeping what was typed', async () => {
    const { server } = await openDetail();
    fireEvent.changeText(field('Customer OTP'), '12');
    const before = server.seen('GET', '/driver/orders/2').length;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The reload ends by clearing its loading flag whether it succeeds or fails, so the count and
    // the typed text are checked after that.
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(server.seen('GET', '/driver/orders/2').length).toBe(before + 1);
    expect(valueOf('Customer OTP')).toBe('12');
  });
});

describe('OrderDetailScreen before delivering nothing', () => {
  // Each row gives the ordered lines, the text typed into them in the same order, and the question
  // expected. An empty field counts as 0 L just as a typed 0 does. With one short line the closing
  // question follows on the same line; with two it stands apart after a blank line.
  it.each([
    [
      [{ id: 20, fuel_label: 'Diesel', qty: 1500 }],
      ['0'],
      'Diesel: 0\u00A0L delivered of 1500\u00A0L ordered. Deliver anyway?',
    ],
    [
      [
        { id: 20, fuel_label: 'Diesel', qty: 1500 },
        { id: 21, fuel_label: 'Petrol', qty: 200.5 },
      ],
      ['0', ''],
      'Diesel: 0\u00A0L delivered of 1500\u00A0L ordered.\nPetrol: 0\u00A0L delivered of 200.5\u00A0L ordered.\n\nDeliver anyway?',
    ],
  ])(
    'asks once, naming each line (%#); Cancel sends nothing, and Deliver anyway sends',
    async (items, typed, text) => {
      const { server, takePhoto } = await openDetail({ items });
      items.forEach((item, index) =>
        fireEvent.changeText(field(`Delivered ${item.fuel_label} (L)`), typed[index]!),
      );
      await takePhoto();
      sign();
      await press('Mark as Delivered');
      expect(screen.getByText(text)).toBeOnTheScreen();
      // Answering no ends the attempt before anything reaches the state, and releases the guard
      // against double taps, so the button works again below.
      await press('Cancel');
      expect(screen.queryByText(text)).toBeNull();
      expect(server.seen('POST', '/driver/orders/2/deliver')).toEqual([]);

      await press('Mark as Delivered');
      await press('Deliver anyway');
      await screen.findByText('Success FD-1002 in_transit');
      expect(server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(1);
    },
  );

  // Nothing is typed here: the Diesel field already holds litres from the loaded order, and AdBlue
  // is 0 L of 0 L, so neither line falls short.
  it('asks nothing when every ordered line gets litres, or a line ordered nothing gets none', async () => {
    const { server, takePhoto } = await openDetail({
      items: [
        { id: 20, fuel_label: 'Diesel', qty: 1500 },
        { id: 21, fuel_label: 'AdBlue', qty: 0 },
      ],
    });
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    // Reaching success without pressing "Deliver anyway" is the proof that nothing was asked,
    // since a question would hold the delivery until answered.
    await screen.findByText('Success FD-1002 in_transit');
    expect(server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(1);
  });
});
