import { act, fireEvent, screen } from '@testing-library/react-native';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { type RootStackParamList, useOpenOrder } from '../../navigation';
import { FakeCamera } from '../../platform/testing/fake-camera';
import { FakeLinks } from '../../platform/testing/fake-links';
import { type DriverAppState } from '../../state/app-state';
import { json } from '../../state/testing/fake-server';
import { dayServer, type Harness, makeState, orderJson, quiet } from '../../state/testing/harness';
import { palette } from '../../theme';
import { OrderDetailScreen } from '../order-detail-screen';
import { renderInStack } from './render';

// What the order detail page's tests share: the page of order 2 above a home page, and ways to
// drive it as a driver does.
export const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

export function Home() {
  const open = useOpenOrder();
  return (
    <Button onPress={() => open(2)} accessibilityLabel="Open order">
      Home page
    </Button>
  );
}

export function Success({ route }: NativeStackScreenProps<RootStackParamList, 'DeliverySuccess'>) {
  const { order, queuedId } = route.params;
  const waiting = queuedId === undefined ? '' : ` waiting as ${queuedId}`;
  return <Text>{`Success ${String(order.order_no)} ${String(order.status)}${waiting}`}</Text>;
}

export type Order = ReturnType<typeof orderJson>;

/**
 * The detail page of order 2, pushed above a home page, against a server that answers `order` for
 * it. The state is signed in and quiet (no background pings or flushes).
 */
export async function openDetail(
  order: Partial<Order> & Record<string, unknown> = {},
  status = 'in_transit',
  before?: (harness: Harness) => Promise<void>,
) {
  const server = dayServer();
  let answer: Record<string, unknown> = { ...orderJson(2, status), ...order };
  server.on('GET', '/driver/orders/2', () => json({ order: answer }));
  server.on('GET', '/driver/orders', () => json({ orders: [orderJson(1), answer], summary: null }));
  const harness = await makeState({ prefs: { token: 'tok-1' }, server });
  quiet(harness.state);
  const photoPath = await harness.documents.writeFile('camera/shot-1.jpg', photoBytes);
  const draftPhotos = `${harness.documents.root}/delivery_drafts`;
  await before?.(harness);
  const camera = new FakeCamera();
  const links = new FakeLinks();
  renderInStack(
    harness.state,
    'Root',
    { Root: Home, OrderDetail: OrderDetailScreen, DeliverySuccess: Success },
    undefined,
    { camera, links, documents: harness.documents },
  );
  fireEvent.press(screen.getByLabelText('Open order'));
  await screen.findByText('Fuel lines');
  return {
    ...harness,
    camera,
    links,
    photoPath,
    /** Takes a photo through the page's button. */
    takePhoto: async () => {
      camera.shots.push(photoPath);
      const drafted = (await harness.documents.list(draftPhotos)).length;
      await press(/^(Take delivery photo|Retake photo)$/);
      await screen.findByRole('button', { name: 'Retake photo' });
      // The page also copies the photo for its draft, which is real file work: waited for here, so the
      // page takes the copy inside the test's act.
      await act(async () => {
        for (let round = 0; round < 20_000; round += 1) {
          if ((await harness.documents.list(draftPhotos)).length > drafted) break;
          await new Promise((resolve) => setImmediate(resolve));
        }
        for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
      });
    },
    /** The answer of the next loads of the order. */
    answerWith: (next: Record<string, unknown>) => (answer = { ...answer, ...next }),
  };
}

export async function change(state: DriverAppState, fields: Partial<Record<keyof DriverAppState, unknown>>) {
  await act(async () => {
    Object.assign(state, fields);
    state.notifyListeners();
  });
}

export const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

export const messageText = () => {
  const bar = screen.UNSAFE_queryByType(Snackbar);
  return bar?.props.visible ? String(bar.props.children) : undefined;
};
export const messageIsRed = () =>
  StyleSheet.flatten(screen.UNSAFE_getByType(Snackbar).props.style)?.backgroundColor === palette.errorRed;

/** Draws one stroke on the pad; `layout` false leaves the pad without a size, so it cannot export. */
export function sign(layout = true) {
  const surface = screen.getByLabelText('Signature area');
  if (layout)
    fireEvent(surface, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 220 } } });
  const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y, touches: [{}] } });
  fireEvent(surface, 'responderGrant', at(20, 40));
  fireEvent(surface, 'responderMove', at(200, 60));
  fireEvent(surface, 'responderMove', at(300, 180));
  fireEvent(surface, 'responderRelease', at(300, 180));
}

export const field = (label: string) => screen.getByLabelText(label);
export const valueOf = (label: string) => field(label).props.value as string;
