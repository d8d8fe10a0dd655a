/*
 * Renders OrderCard from server-shaped JSON and checks what a driver would see: loading bar,
 * status pill, texts and tap. The show helper builds each card, while bar and fillAround read
 * colours and widths off the rendered tree, because those have no text or role to query by. The
 * expected values come from the theme's palette, so a palette change alone does not break these
 * tests.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DriverOrder } from '../../models';
import { orderJson } from '../../state/testing/harness';
import { DriverTheme, palette } from '../../theme';
import { OrderCard } from './order-card';

function show(status: string, extra: Record<string, unknown> = {}, onOpen = (_orderId: number) => undefined) {
  // The extra fields are spread last, so a case can override the label or anything else set before
  // them.
  const order = DriverOrder.fromJson(orderJson(1, status, { status_label: `label ${status}`, ...extra }));
  render(
    <PaperProvider theme={DriverTheme.light()}>
      <OrderCard order={order} onOpen={onOpen} />
    </PaperProvider>,
  );
}

type Node = ReturnType<typeof screen.getByText>;
/**
 * The tree holds composite components as well as the native elements they render; only the latter
 * have a string type and the final style.
 */
const isHost = (node: Node) => typeof node.type === 'string';
const bar = () => {
  const track = screen.getByRole('progressbar');
  // The search can return the track itself, which is excluded, so the first host element left is
  // the coloured fill.
  return StyleSheet.flatten(track.findAll((node) => isHost(node) && node !== track)[0]!.props.style);
};
/** The nearest drawn box around `node` that has a fill. */
function fillAround(node: Node): unknown {
  for (let at: Node | null = node.parent; at; at = at.parent) {
    const style = isHost(at) ? StyleSheet.flatten(at.props.style) : undefined;
    if (style?.backgroundColor) return style.backgroundColor;
  }
  return undefined;
}

describe('OrderCard', () => {
  // Bar and text deliberately disagree outside 0…100: the width is clamped while the text keeps
  // the number, so -5 draws 0% but reads "Loading -5%". The 12.5 row shows that only the text is
  // rounded.
  it.each([
    [120, false, '100%', palette.brandOrange, 'Loading 120%'],
    [12.5, false, '12.5%', palette.brandOrange, 'Loading 13%'],
    [-5, false, '0%', palette.brandOrange, 'Loading -5%'],
    [40, true, '40%', palette.successGreen, 'Loading ready'],
  ])('loading %d (ready %s) fills %s in %s and reads %j', (percent, ready, width, colour, text) => {
    show('assigned', { loading_ready: ready, loading: { percent } });
    expect(bar()).toMatchObject({ width, backgroundColor: colour });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The emergency mark is asserted as well, proving that the card did render and only its loading
  // line is absent.
  it.each(['in_transit', 'delivered'])('shows no loading line on an order %s', (status) => {
    show(status, { is_emergency: true });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/^Loading/)).toBeNull();
    expect(screen.getByText('Emergency')).toBeTruthy();
  });

  // A status without its own colours, such as on_hold, must fall back to the same grey pill as
  // assigned.
  it.each([
    ['in_transit', palette.orangeTint, palette.orangeText],
    ['delivered', palette.successTint, palette.successText],
    ['assigned', palette.pillGrey, palette.ink],
    ['on_hold', palette.pillGrey, palette.ink],
  ])('draws the %s pill in %s with a %s label', (status, fill, label) => {
    show(status);
    const text = screen.getByText(`label ${status}`);
    expect(text).toHaveStyle({ color: label });
    expect(fillAround(text)).toBe(fill);
  });

  // Comparing the whole call list checks that one press calls the handler once, with the order id
  // and no press event.
  it('shows the customer, address and fuels, leaves out an empty fuel line and opens its order', async () => {
    const onOpen = jest.fn();
    show('assigned', { items: [] }, onOpen);
    expect(screen.getByText('Customer 1')).toBeTruthy();
    expect(screen.getByText('1 Depot Road').props.numberOfLines).toBe(2);
    expect(screen.queryByText(/Diesel/)).toBeNull();
    expect(screen.queryByText('Emergency')).toBeNull();
    await userEvent.setup().press(screen.getByRole('button'));
    expect(onOpen.mock.calls).toEqual([[1]]);
  });
});
