/*
 * Drives the order detail page as a driver would, against a fake server, and checks what is shown,
 * what is sent and what stays on the phone. Each test opens the page through openDetail, sets the
 * server's replies for the routes it needs, presses buttons by their labels, and then reads
 * messages, field marks or recorded requests. Replies must be set before the press that triggers
 * them. Order 2, shown as FD-1002, is the one on the page, and most delivery tests need a photo
 * and a signature first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json } from '../state/testing/fake-server';
import { closeStates, type Harness } from '../state/testing/harness';
import { decodePng } from '../widgets/testing/decode-png';
import {
  change,
  field,
  messageIsRed,
  messageText,
  openDetail,
  photoBytes,
  press,
  sign,
  valueOf,
} from './testing/order-detail';

// Passed as the callback itself, so the states a test opened are closed before the next test
// starts.
afterEach(closeStates);

describe('OrderDetailScreen links', () => {
  // The chat link needs digits only, the dialler link keeps a leading plus. Ten digits get 91 put
  // in front, "+91 98450 21870" just loses its plus and space, and the eleven digits of
  // "09845021870" go into the chat link unchanged.
  it.each([
    ['98450 21870', 'https://wa.me/919845021870?text=Hi%2C%20regarding%20order%20FD-1002', 'tel:9845021870'],
    [
      '+91 98450 21870',
      'https://wa.me/919845021870?text=Hi%2C%20regarding%20order%20FD-1002',
      'tel:+919845021870',
    ],
    ['09845021870', 'https://wa.me/09845021870?text=Hi%2C%20regarding%20order%20FD-1002', 'tel:09845021870'],
  ])('chats with %s as %s and calls %s', async (phone, chat, tel) => {
    const { links } = await openDetail({ customer: { name: 'Customer 2', phone } });
    await press('WhatsApp');
    await press('Call');
    // The recorded links are in the order of the presses, so this also shows that each button
    // opened exactly one link.
    expect(links.opened).toEqual([chat, tel]);
  });

  // Spaces must come out as %20 and the comma as %2C; form encoding would write the spaces as plus
  // signs. The order number is the one given to the page.
  it('encodes the chat message as a URI component', async () => {
    const { links } = await openDetail({ order_no: 'A-17', customer: { name: 'C', phone: '9845021870' } });
    await press('WhatsApp');
    expect(links.opened).toEqual(['https://wa.me/919845021870?text=Hi%2C%20regarding%20order%20A-17']);
  });

  // Three spaces are not an empty string, so a plain emptiness check would leave both buttons
  // enabled.
  it('disables call and chat for a phone of blanks', async () => {
    await openDetail({ customer: { name: 'Customer 2', phone: '   ' } });
    expect(screen.getByRole('button', { name: 'Call' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'WhatsApp' })).toBeDisabled();
  });

  // "N/A" is not blank, so both buttons stay enabled, yet it holds no digit. Chat gives up with a
  // message, while the call still goes out with nothing after "tel:".
  it('with a phone of N/A finds no WhatsApp and dials a bare tel: link when the phone takes it', async () => {
    const { links } = await openDetail({ customer: { name: 'Customer 2', phone: 'N/A' } });
    await press('WhatsApp');
    expect(messageText()).toBe('Customer WhatsApp not available');
    await press('Call');
    expect(links.opened).toEqual(['tel:']);
    // From here on the phone declines tel: links. The list of opened links must stay at the one
    // entry from before, since a declined link is reported and not opened.
    links.openable = (url) => !url.startsWith('tel:');
    await press('Call');
    expect(messageText()).toBe('Could not open dialer');
    expect(links.opened).toEqual(['tel:']);
  });

  // A whole latitude is written with a decimal, 12 becoming "12.0", while 12.9716 and the negative
  // longitude -0.1 pass through as they are. The comma between the two stays unencoded.
  it.each([
    [12, 77.5946, 'https://www.google.com/maps/dir/?api=1&destination=12.0,77.5946'],
    [12.9716, -0.1, 'https://www.google.com/maps/dir/?api=1&destination=12.9716,-0.1'],
  ])('opens directions to %s, %s from "Maps" and "Open Navigation"', async (latitude, longitude, url) => {
    const { links } = await openDetail({
      address: { address: 'Yard', latitude, longitude, geofence_radius_m: 150 },
    });
    await press('Maps');
    await press('Open Navigation');
    // Two equal entries, one for each button: both must lead to the same directions.
    expect(links.opened).toEqual([url, url]);
  });

  // The longitude alone is no destination, so the buttons are absent altogether, not merely
  // disabled.
  it('offers no directions without a latitude, even with a longitude', async () => {
    await openDetail({ address: { address: 'Yard', latitude: null, longitude: 77.59 } } as Record<
      string,
      unknown
    >);
    expect(screen.queryByRole('button', { name: 'Maps' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open Navigation' })).toBeNull();
  });
});

describe('OrderDetailScreen actions', () => {
  // Each row gives the server's reply, the message and whether it is red. Only the 422 counts as a
  // refusal; a lost network and a 429 both leave the trip start saved on the phone and are told in
  // the same neutral words.
  it.each([
    ['accepted', () => json({}), 'Trip started', false],
    ['without network', () => 'offline' as const, 'Trip saved offline · auto-syncs when online', false],
    ['refused', () => json({ message: 'Loading is not finished.' }, 422), 'Loading is not finished.', true],
    // Kept in the queue through the server's pause, and sent after it.
    [
      'paused by the rate limit',
      () => json({ message: 'Too many requests.' }, 429, { 'retry-after': '30' }),
      'Trip saved offline · auto-syncs when online',
      false,
    ],
  ])('tells the driver about a trip start %s', async (_case, reply, text, red) => {
    const harness = await openDetail({ loading_ready: true }, 'assigned');
    harness.server.on('POST', '/driver/orders/2/start', reply);
    // Sets what the server says about the order once the trip start is through, so that a reload
    // finds it in transit.
    harness.answerWith({ status: 'in_transit', status_label: 'In transit' });
    await press('Start Trip');
    await waitFor(() => expect(messageText()).toBe(text));
    expect(messageIsRed()).toBe(red);
    // Whatever the outcome, the driver must end up on the loaded page and not on a spinner or an
    // error screen.
    expect(screen.getByText('Fuel lines')).toBeOnTheScreen();
  });

  it('reports a trip start the server confirmed as started, whatever else waits in the queue', async () => {
    const harness = await openDetail({ loading_ready: true }, 'assigned');
    // Makes the state look as if other work were waiting and the phone offline. A message derived
    // from these two values would wrongly say "saved offline", so it has to come from the result
    // of this one request.
    await change(harness.state, { pendingCount: 1, offlineMode: true });
    harness.server.on('POST', '/driver/orders/2/start', {});
    await press('Start Trip');
    await waitFor(() => expect(messageText()).toBe('Trip started'));
  });

  // The banner outlives the message, and the second, accepted start must take it away. The
  // server's reply is swapped between the two presses.
  it('shows a refused trip start under its banner until the driver starts again', async () => {
    const harness = await openDetail({ loading_ready: true }, 'assigned');
    harness.server.on('POST', '/driver/orders/2/start', () =>
      json({ message: 'Loading is not finished.' }, 422),
    );
    await press('Start Trip');
    await screen.findByText('Not accepted by the server: Loading is not finished.');
    harness.server.on('POST', '/driver/orders/2/start', {});
    await press('Start Trip');
    await waitFor(() => expect(messageText()).toBe('Trip started'));
    expect(screen.queryByText(/^Not accepted by the server/)).toBeNull();
  });

  // The ping is replaced by a stub, so the row alone decides whether the driver is inside. The
  // message follows from that, and the banner from the order the server returns on the reload.
  it.each([
    [true, 'You are inside the customer geofence — continue with proof of delivery'],
    [false, 'GPS pinged. Drive closer until geofence shows Arrived, then complete POD.'],
  ])('reports the arrival check (inside: %s) and reloads to show the banner', async (inside, text) => {
    const harness = await openDetail();
    const asked: unknown[] = [];
    // Keeps the options it was called with for the check below, and sets the flag the page reads
    // after the ping.
    harness.state.pingLocation = async (options) => {
      asked.push(options);
      harness.state.geofenceArrived = inside;
    };
    // Only the inside row gives the reloaded order an arrival time; in the other row the banner
    // must stay away.
    if (inside) harness.answerWith({ geofence_arrived_at: '2026-12-19T09:01:00' });
    await press('Reached Customer');
    await waitFor(() => expect(messageText()).toBe(text));
    // About the order on the page, even with another trip under way.
    expect(asked).toEqual([{ orderId: 2 }]);
    await screen.findByText('Fuel lines');
    // Compared with the row's own value, so one line covers both the banner shown and the banner
    // missing.
    expect(screen.queryByText('Arrived at delivery geofence') !== null).toBe(inside);
  });

  // Either source is enough: the order on the page carries an arrival time, so the ping's false
  // must not send the driver closer to the customer.
  it('counts an arrival the page copy already holds when the ping says otherwise', async () => {
    const harness = await openDetail({ geofence_arrived_at: '2026-12-19T08:50:00' });
    harness.state.pingLocation = async () => {
      harness.state.geofenceArrived = false;
    };
    await press('Reached Customer');
    await waitFor(() =>
      expect(messageText()).toBe('You are inside the customer geofence — continue with proof of delivery'),
    );
  });

  // The first answer carries a code, which fills the field, the box and the message alike. The
  // second carries none: the box goes, but the field keeps 123456, since clearing it would lose a
  // code the driver can still use.
  it('fills the OTP from the server, and a later answer without one only removes the box', async () => {
    const { server } = await openDetail();
    await press('Send OTP');
    await screen.findByText('Test OTP: 123456');
    expect(valueOf('Customer OTP')).toBe('123456');
    expect(messageText()).toBe('OTP: 123456');
    // The field's counter must follow a code filled in by the page just as it follows typing.
    expect(screen.getByText('6/6')).toBeOnTheScreen();

    server.on('POST', '/driver/orders/2/otp', {});
    await press('Send OTP');
    await waitFor(() => expect(messageText()).toBe('OTP sent'));
    expect(screen.queryByText(/^Test OTP/)).toBeNull();
    expect(valueOf('Customer OTP')).toBe('123456');
  });

  // Without network the page explains with its own words, as there is no answer to quote; a
  // refusal is shown in the server's words.
  it.each([
    [
      'without network',
      () => 'offline' as const,
      'OTP needs network. Get OTP when signal returns, or use a code already shown.',
    ],
    [
      'refused',
      () => json({ message: 'Too many OTP requests for this order.' }, 422),
      'Too many OTP requests for this order.',
    ],
  ])('shows why an OTP request failed %s', async (_case, reply, text) => {
    const { server } = await openDetail();
    server.on('POST', '/driver/orders/2/otp', reply);
    await press('Send OTP');
    await waitFor(() => expect(messageText()).toBe(text));
  });

  // Walks through the checks in their order: photo, signature, export of the signature, litres.
  // Each press stops at the first one that fails, so a later fault shows up only after the earlier
  // one is mended. The complaints stand at the fields, and no passing message appears.
  it('makes its checks in order before anything is sent, each marked on its field and gone once mended', async () => {
    const { server, takePhoto } = await openDetail();
    await press('Mark as Delivered');
    expect(screen.getByText('Take a delivery photo first')).toBeOnTheScreen();
    expect(screen.getByText('Check the marked field above.')).toBeOnTheScreen();
    expect(messageText()).toBeUndefined();
    await takePhoto();
    expect(screen.queryByText('Take a delivery photo first')).toBeNull();
    await press('Mark as Delivered');
    expect(screen.getByText('Customer signature is required')).toBeOnTheScreen();
    // Never laid out, the pad has no surface to export.
    sign(false);
    expect(screen.queryByText('Customer signature is required')).toBeNull();
    await press('Mark as Delivered');
    await screen.findByText('Could not capture signature');
    // Gives the pad a size of 360 by 220, after which the stroke can be exported and the next
    // press gets as far as the litres.
    fireEvent(screen.getByLabelText('Signature area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 220 } },
    });
    // "1,500,5" could mean 1500 with a stray end or 1500.5, so the page asks instead of choosing.
    fireEvent.changeText(field('Delivered Diesel (L)'), '1,500,5');
    await press('Mark as Delivered');
    await screen.findByText('This reads two ways: write the litres as 1500 or 1500.5');
    expect(field('Delivered Diesel (L)')).toHaveProp('aria-invalid', true);
    // Four presses so far, and none may have reached the server.
    expect(server.seen('POST', '/driver/orders/2/deliver')).toEqual([]);
    // With a single comma the number is clear. The mark and the summary above the button must go
    // on the change itself, without another press.
    fireEvent.changeText(field('Delivered Diesel (L)'), '1500,5');
    expect(screen.queryByText(/reads two ways/)).toBeNull();
    expect(screen.queryByText('Check the marked field above.')).toBeNull();
    expect(field('Delivered Diesel (L)')).not.toHaveProp('aria-invalid', true);
  });

  it.each([
    [
      'a fuel line, named as the page names it',
      'Fuel line 20 (Diesel): 3100 L is more than 2 times the 1500 L ordered.',
      'Delivered Diesel (L)',
      '3100 L is more than 2 times the 1500 L ordered.',
    ],
    [
      'the OTP',
      'The OTP is incorrect. 4 attempts left.',
      'Customer OTP',
      'The OTP is incorrect. 4 attempts left.',
    ],
  ])(
    'puts a refusal about %s on its field, not in a message over the button',
    async (_case, refusal, label, text) => {
      const { server, takePhoto } = await openDetail({
        items: [{ id: 20, fuel_label: 'Diesel', qty: 1500 }],
      });
      server.on('POST', '/driver/orders/2/deliver', () =>
        json({ message: 'Invalid', errors: { 'delivered_items[0][qty]': [refusal] } }, 422),
      );
      await takePhoto();
      sign();
      await press('Mark as Delivered');
      await screen.findByText(text);
      expect(field(label)).toHaveProp('aria-invalid', true);
      expect(screen.getByText('Check the marked field above.')).toBeOnTheScreen();
      // The reason must appear once, at the field, and not a second time as a passing message.
      expect(messageText()).toBeUndefined();
    },
  );

  // Two percent of 600 L is 12 L. The typed 580,5 is 19.5 L short and brings up the question;
  // 598,5 is 1.5 L short and goes straight out. The question repeats the number as it was read,
  // with a point, so a misread comma would be noticed.
  it('asks before delivering litres more than 2 % off the order, naming what was read', async () => {
    const { server, takePhoto } = await openDetail({ items: [{ id: 20, fuel_label: 'Diesel', qty: 600 }] });
    server.on('POST', '/driver/orders/2/deliver', () => json({}));
    await takePhoto();
    sign();
    fireEvent.changeText(field('Delivered Diesel (L)'), '580,5');
    await press('Mark as Delivered');
    expect(
      screen.getByText('Diesel: 580.5\u00A0L delivered of 600\u00A0L ordered. Deliver anyway?'),
    ).toBeOnTheScreen();
    await press('Cancel');
    // Cancelling the question must leave the server without any delivery request.
    expect(server.seen('POST', '/driver/orders/2/deliver')).toEqual([]);
    // Within 2 %, nothing is asked.
    fireEvent.changeText(field('Delivered Diesel (L)'), '598,5');
    await press('Mark as Delivered');
    await screen.findByText(/^Success/);
    // The form fields are recorded as pairs, and a Map makes them readable by name. The decimal
    // comma has become a point.
    expect(
      new Map(server.seen('POST', '/driver/orders/2/deliver')[0]!.fields).get('delivered_items[0][qty]'),
    ).toBe('598.5');
  });

  // Covers the whole upload: the typed values carry blanks around them that must be trimmed, the
  // signature must be a real picture of the stroke, and the navigation must end with the success
  // page on top of Home.
  it('uploads the proof and replaces the page with the success page', async () => {
    const { server, takePhoto } = await openDetail({ items: [{ id: 20, fuel_label: 'Diesel', qty: 1500 }] });
    server.on('POST', '/driver/orders/2/deliver', () => json({}));
    fireEvent.changeText(field('Customer OTP'), ' 123456 ');
    fireEvent.changeText(field('Notes (optional)'), '  Tank at gate 2 ');
    fireEvent.changeText(field('Delivered Diesel (L)'), ' 1480.5 ');
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    // The success page gets the order as it was before the delivery.
    await screen.findByText('Success FD-1002 in_transit');
    const [request] = server.seen('POST', '/driver/orders/2/deliver');
    const fields = new Map(request!.fields);
    // Compares the names in sending order, so an extra, missing or moved field fails here.
    expect([...fields.keys()]).toEqual([
      'otp',
      'notes',
      'signature',
      'delivered_items[0][order_item_id]',
      'delivered_items[0][qty]',
    ]);
    expect(fields.get('otp')).toBe('123456');
    expect(fields.get('notes')).toBe('Tank at gate 2');
    expect(fields.get('delivered_items[0][qty]')).toBe('1480.5');
    const png = decodePng(fields.get('signature')!);
    // The pad was 360 by 220, and the picture has twice that in both directions.
    expect([png.width, png.height]).toEqual([720, 440]);
    // A corner away from the stroke must be opaque white paper, not transparent or black.
    expect(png.rgb(5, 5)).toEqual([255, 255, 255]);
    // On the stroke from (20, 40) to (200, 60), at twice the size.
    expect(png.rgb(220, 100)).toEqual([0x0f, 0x17, 0x2a]);
    // Replaced, not covered: the detail page is no longer on the stack at all.
    expect(screen.queryByText('Mark as Delivered', { includeHiddenElements: true })).toBeNull();
    // Hidden elements are included because Home lies beneath the success page; finding it shows
    // that the stack below was kept.
    expect(screen.queryByText('Home page', { includeHiddenElements: true })).not.toBeNull();
  });

  it('sends the delivery once when "Mark as Delivered" is pressed twice in a row', async () => {
    const { server, takePhoto } = await openDetail();
    server.on('POST', '/driver/orders/2/deliver', () => json({}));
    await takePhoto();
    sign();
    // Both presses go out inside one act with nothing awaited between them, so the page cannot
    // count on a new render having disabled the button by the second.
    await act(async () => {
      // The second tap lands while the first is still exporting the signature.
      const button = screen.getByRole('button', { name: 'Mark as Delivered' });
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByText(/^Success/);
    // Checked after the success page is shown, when a second request would have been recorded too.
    expect(server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(1);
  });

  // Without network the delivery still counts as done for the driver, but the success page is
  // given the id of the queued action, so it can tell a waiting delivery from a sent one.
  it('goes to the success page naming the delivery while it waits on the phone', async () => {
    const { server, takePhoto, state } = await openDetail();
    server.on('POST', '/driver/orders/2/deliver', () => 'offline');
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    // The id is only known once the action is in the queue, so the test waits for it before
    // building the expected text.
    await waitFor(() => expect(state.queuedActions).toHaveLength(1));
    await screen.findByText(`Success FD-1002 in_transit waiting as ${state.queuedActions[0]!.id}`);
  });

  // The reply has a message but no errors by field, and still the OTP field is marked. The reason
  // also stands in the banner, and the code, photo and signature stay, so the driver corrects one
  // thing and sends again.
  it('keeps the page and its inputs when the server refuses the delivery, under its banner', async () => {
    const { server, takePhoto, state } = await openDetail();
    server.on('POST', '/driver/orders/2/deliver', () => json({ message: 'The OTP is not correct.' }, 422));
    fireEvent.changeText(field('Customer OTP'), '000000');
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    await screen.findByText('The OTP is not correct.');
    expect(field('Customer OTP')).toHaveProp('aria-invalid', true);
    expect(screen.getByText('Not accepted by the server: The OTP is not correct.')).toBeOnTheScreen();
    expect(valueOf('Customer OTP')).toBe('000000');
    expect(screen.getByLabelText('Delivery photo')).toBeOnTheScreen();

    // Corrected and sent again, it replaces the kept one.
    server.on('POST', '/driver/orders/2/deliver', () => json({ message: 'Delivery recorded.' }));
    fireEvent.changeText(field('Customer OTP'), '123456');
    await press('Mark as Delivered');
    await screen.findByText('Success FD-1002 in_transit');
    // Index 1 is the second request, after the refused one at index 0. No new photo or signature
    // was made in between.
    expect(new Map(server.seen('POST', '/driver/orders/2/deliver')[1]!.fields).get('otp')).toBe('123456');
    // The accepted delivery must also clear the refused one from the phone, or it would be offered
    // again.
    expect(state.keptActions).toEqual([]);
  });

  // An empty or blank field counts as 0. One comma before three digits groups thousands, so
  // "1,500" is 1500, while "498,5" has a single digit after it and is 498.5. Whole numbers are
  // sent with ".0".
  it.each([
    ['', '0.0'],
    ['  ', '0.0'],
    ['498,5', '498.5'],
    ['1,500', '1500.0'],
  ])('accepts the delivered quantity "%s" as %s', async (typed, sent) => {
    const { server, takePhoto } = await openDetail();
    fireEvent.changeText(field('Delivered Diesel (L)'), typed);
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    // Litres more than 2 % off the 500 L ordered are asked about first.
    if (sent !== '498.5') await press('Deliver anyway');
    await screen.findByText(/^Success/);
    const fields = new Map(server.seen('POST', '/driver/orders/2/deliver')[0]!.fields);
    expect(fields.get('delivered_items[0][qty]')).toBe(sent);
  });

  // With a comma and three digits followed by another separator the reading is open, whichever
  // sign comes first. "2e3" is turned down although JavaScript would read it as 2000.
  it.each([
    ['1,500,5', 'This reads two ways: write the litres as 1500 or 1500.5'],
    ['1.500,5', 'This reads two ways: write the litres as 1500 or 1500.5'],
    ['-3', 'Litres cannot be below 0'],
    ['abc', 'Write the litres as a number, such as 1500 or 1500.5'],
    ['2e3', 'Write the litres as a number, such as 1500 or 1500.5'],
  ])('stops at a delivered quantity of "%s" under its field', async (typed, why) => {
    // Two fuel lines, with the fault in the second, show that the mark lands on the right line and
    // leaves the first alone.
    const { server, takePhoto } = await openDetail({
      items: [
        { id: 20, fuel_label: 'Diesel', qty: 500 },
        { id: 21, fuel_label: 'Petrol', qty: 100 },
      ],
    });
    fireEvent.changeText(field('Delivered Petrol (L)'), typed);
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    await screen.findByText(why);
    expect(field('Delivered Petrol (L)')).toHaveProp('aria-invalid', true);
    expect(field('Delivered Diesel (L)')).not.toHaveProp('aria-invalid', true);
    expect(server.seen('POST', '/driver/orders/2/deliver')).toEqual([]);
  });
});

describe('OrderDetailScreen with a delivery the server would not take', () => {
  // A fixed value that the tests compare as a whole string, which tells the recorded signature
  // from one drawn on the pad.
  const recordedSignature =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  /** A delivery of order 2 the server refused on upload, kept on the phone before the page opens. */
  const keptBefore = async (harness: Harness) => {
    harness.server.on('POST', '/driver/orders/2/deliver', () =>
      json({ message: 'Invalid', errors: { otp: ['The OTP has expired.'] } }, 422),
    );
    await harness.state.deliver({
      orderId: 2,
      otp: '482913',
      photoPath: await harness.documents.writeFile('camera/kept.jpg', photoBytes),
      quantities: new Map([[20, 480.5]]),
      notes: 'Tank 2',
      signature: recordedSignature,
    });
  };

  // The recorded delivery refills the form, and the driver changes only the OTP. Whatever was left
  // alone, the signature and photo included, must go out exactly as recorded.
  it('opens with its reason and the form as recorded, and sends the recorded signature again', async () => {
    const { server, state } = await openDetail({}, 'in_transit', keptBefore);
    expect(screen.getByText('Not accepted by the server: The OTP has expired.')).toBeOnTheScreen();
    expect(valueOf('Customer OTP')).toBe('482913');
    expect(valueOf('Notes (optional)')).toBe('Tank 2');
    expect(valueOf('Delivered Diesel (L)')).toBe('480.5');
    expect(screen.getByRole('button', { name: 'Retake photo' })).toBeOnTheScreen();
    const kept = state.keptActions[0]!;
    // The photo's address is waited for, and must point at the file named by the kept action.
    await waitFor(() =>
      expect(screen.getByLabelText('Delivery photo')).toHaveProp('source', {
        uri: `file://${kept.action.photoPath}`,
      }),
    );
    expect(screen.getByLabelText('Recorded signature')).toHaveProp('source', { uri: recordedSignature });

    server.on('POST', '/driver/orders/2/deliver', () => json({ message: 'Delivery recorded.' }));
    fireEvent.changeText(field('Customer OTP'), '482914');
    await press('Mark as Delivered');
    // Refilled litres are questioned like typed ones: 480.5 L against 500 L is outside the two
    // percent.
    await press('Deliver anyway');
    await screen.findByText('Success FD-1002 in_transit');
    // The setup has already sent one refused request, so the last one is the delivery under test.
    const upload = server.seen('POST', '/driver/orders/2/deliver').at(-1)!;
    const fields = new Map(upload.fields);
    expect([fields.get('otp'), fields.get('signature'), fields.get('delivered_items[0][qty]')]).toEqual([
      '482914',
      recordedSignature,
      '480.5',
    ]);
    // The same bytes must arrive again, which shows the photo file was neither lost nor replaced.
    expect(upload.files?.[0]?.bytes).toEqual(new Uint8Array(photoBytes));
    expect(state.keptActions).toEqual([]);
  });

  // The mark comes from the kept refusal and is there before any press. It belongs to the OTP
  // alone, so only a change of that field may remove it.
  it('marks the refused field when the page opens, until the driver changes it', async () => {
    await openDetail({}, 'in_transit', keptBefore);
    expect(screen.getByText('The OTP has expired.')).toBeOnTheScreen();
    expect(field('Customer OTP')).toHaveProp('aria-invalid', true);
    // Another field changed keeps the mark; the OTP changed takes it away.
    fireEvent.changeText(field('Notes (optional)'), 'Tank 3');
    expect(field('Customer OTP')).toHaveProp('aria-invalid', true);
    fireEvent.changeText(field('Customer OTP'), '482914');
    expect(screen.queryByText('The OTP has expired.')).toBeNull();
    expect(field('Customer OTP')).not.toHaveProp('aria-invalid', true);
  });

  // Drawing hides the recorded picture at once. The pixel on the drawn stroke then shows that the
  // new signature was uploaded and not the old one.
  it('sends a signature drawn anew in place of the recorded one', async () => {
    const { server } = await openDetail({}, 'in_transit', keptBefore);
    sign();
    expect(screen.queryByLabelText('Recorded signature')).toBeNull();
    server.on('POST', '/driver/orders/2/deliver', () => json({ message: 'Delivery recorded.' }));
    await press('Mark as Delivered');
    // The kept 480.5 L are 3.9 % short of the 500 L ordered.
    await press('Deliver anyway');
    await screen.findByText(/^Success/);
    const fields = new Map(server.seen('POST', '/driver/orders/2/deliver').at(-1)!.fields);
    expect(decodePng(fields.get('signature')!).rgb(220, 100)).toEqual([0x0f, 0x17, 0x2a]);
  });

  // Discarding loses the photo and the signature, so the first press only asks. The dialog must be
  // gone before the second round, which starts from the same button.
  it('is discarded only once the driver confirms', async () => {
    const { state } = await openDetail({}, 'in_transit', keptBefore);
    await press('Discard');
    expect(screen.getByText('Discard this delivery?')).toBeOnTheScreen();
    await press('Cancel');
    await waitFor(() => expect(screen.queryByText('Discard this delivery?')).toBeNull());
    // Cancelling keeps the refused delivery on the phone.
    expect(state.keptActions).toHaveLength(1);

    await press('Discard');
    await press('Discard for good');
    await waitFor(() => expect(screen.queryByText(/^Not accepted by the server/)).toBeNull());
    expect(state.keptActions).toEqual([]);
    // The queue is asked directly as well, because an entry dropped only from the state's list
    // could come back from it later.
    expect(state._queue!.loadKept()).toEqual([]);
    expect(screen.queryByLabelText('Recorded signature')).toBeNull();
    // The form is emptied along with the delivery: the photo button offers a first picture again
    // instead of a retake.
    expect(screen.getByRole('button', { name: 'Take delivery photo' })).toBeOnTheScreen();
  });
});

describe('OrderDetailScreen across reloads', () => {
  // "Reached Customer" reloads the order, and the stroke on the pad must survive that. The pixel
  // check on the upload proves the drawing itself was kept, not just a flag saying the customer
  // had signed.
  it('keeps the signature drawn before "Reached Customer" and delivers it', async () => {
    const { server, takePhoto } = await openDetail();
    await takePhoto();
    sign();
    await press('Reached Customer');
    await screen.findByText('Fuel lines');
    await press('Mark as Delivered');
    await screen.findByText(/^Success/);
    const fields = new Map(server.seen('POST', '/driver/orders/2/deliver')[0]!.fields);
    expect(decodePng(fields.get('signature')!).rgb(220, 100)).toEqual([0x0f, 0x17, 0x2a]);
  });

  // Only the reload is made to fail, after the page has loaded once. The page must go on showing
  // the order it has, with the typed OTP and the photo, and quote the server's reason.
  it('keeps the page and what was entered when a reload fails, and says why', async () => {
    const { server, takePhoto } = await openDetail();
    fireEvent.changeText(field('Customer OTP'), '4321');
    await takePhoto();
    server.on('GET', '/driver/orders/2', () => json({ message: 'Server error.' }, 500));
    await press('Reached Customer');
    await waitFor(() => expect(messageText()).toBe('Server error.'));
    await screen.findByText('Fuel lines');
    expect(valueOf('Customer OTP')).toBe('4321');
    expect(screen.getByLabelText('Delivery photo')).toBeOnTheScreen();
  });

  it('ends silently when the page is closed while a delivery is being sent', async () => {
    const { server, takePhoto } = await openDetail();
    // A placeholder that the pending reply below replaces with its own resolve function, which
    // lets the test choose when the server answers.
    let answer: (reply: Response) => void = () => undefined;
    server.on(
      'POST',
      '/driver/orders/2/deliver',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    // The request must have arrived before the page is closed; until then there is nothing pending
    // to answer.
    await waitFor(() => expect(server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(1));
    await press('Back');
    expect(screen.getByText('Home page')).toBeOnTheScreen();
    // The refusal comes in after the page is gone. It may neither navigate nor show a message over
    // Home.
    await act(async () => answer(json({ message: 'The OTP is not correct.' }, 422)));
    expect(screen.getByText('Home page')).toBeOnTheScreen();
    expect(screen.queryByText(/^Success/)).toBeNull();
    expect(messageText()).toBeUndefined();
  });

  // The clock is moved by hand: at 3900 ms the message still stands, and 200 ms later, at 4100 ms,
  // the four seconds are over and it is gone.
  it('shows a message for four seconds', async () => {
    await openDetail({ customer: { name: 'Customer 2', phone: 'N/A' } });
    await press('WhatsApp');
    expect(messageText()).toBe('Customer WhatsApp not available');
    await act(async () => jest.advanceTimersByTime(3900));
    expect(messageText()).toBe('Customer WhatsApp not available');
    await act(async () => jest.advanceTimersByTime(200));
    expect(messageText()).toBeUndefined();
  });
});
