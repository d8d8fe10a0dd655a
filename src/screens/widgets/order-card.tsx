import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { type DriverOrder } from '../../models';
import { palette, weight, withOpacity } from '../../theme';
import { loadingFraction, loadingText } from './order-card-rules';

const pillColours: Record<string, { fill: string; label: string }> = {
  in_transit: { fill: palette.orangeTint, label: palette.orangeText },
  delivered: { fill: palette.successTint, label: palette.successText },
};
const otherPill = { fill: palette.pillGrey, label: palette.ink };

/**
 * One order as a card: number and status, customer, address, fuels, loading and the emergency mark.
 * A tap calls `onOpen` with the order's id: one handler serves every card of a list, so a card
 * redraws only when its own order changes.
 */
export const OrderCard = memo(function OrderCard({
  order,
  onOpen,
  highlighted = false,
}: {
  /**
   * memo compares props by identity, so a changed order must arrive as a new object; one altered
   * in place would not redraw the card.
   */
  order: DriverOrder;
  /**
   * Needs to be the same function between renders of the list; an inline arrow would be new each
   * time and redraw every card.
   */
  onOpen: (orderId: number) => void;
  highlighted?: boolean;
}) {
  const orderId = order.id;
  // Binds the id here, so the list needs no closure per card and the handler gets the id, not the
  // press event.
  const onTap = useCallback(() => onOpen(orderId), [onOpen, orderId]);
  const pill = pillColours[order.status] ?? otherPill;
  // Empty when there is nothing to list; the line is then left out whole, so its top margin leaves
  // no gap.
  const fuels = order.fuelsSummary;
  return (
    <View style={[styles.card, highlighted && styles.highlighted]}>
      <TouchableRipple onPress={onTap} accessibilityRole="button" borderless style={styles.press}>
        <View>
          <View style={styles.topLine}>
            <Text style={styles.orderNo}>{order.orderNo}</Text>
            <View style={[styles.pill, { backgroundColor: pill.fill }]}>
              <Text style={[styles.pillLabel, { color: pill.label }]}>{order.statusLabel}</Text>
            </View>
          </View>
          <Text style={styles.customer}>{order.customerName}</Text>
          <Text style={styles.address} numberOfLines={2}>
            {order.address}
          </Text>
          {fuels !== '' ? <Text style={styles.fuels}>{fuels}</Text> : null}
          {order.status === 'assigned' ? <_Loading order={order} /> : null}
          {order.isEmergency ? <Text style={styles.emergency}>Emergency</Text> : null}
        </View>
      </TouchableRipple>
    </View>
  );
});

function _Loading({ order }: { order: DriverOrder }) {
  const fraction = loadingFraction(order.loading.percent);
  const fill = order.loadingReady ? palette.successGreen : palette.brandOrange;
  return (
    <View style={styles.loadingLine}>
      <View
        style={styles.track}
        accessible
        role="progressbar"
        aria-label={`Loading of ${order.orderNo}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <View style={[styles.bar, { width: `${fraction * 100}%`, backgroundColor: fill }]} />
      </View>
      <Text style={styles.loadingText}>{loadingText(order)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    marginBottom: 10,
    overflow: 'hidden',
  },
  highlighted: { borderColor: withOpacity(palette.brandOrange, 0.45), borderWidth: 1.6 },
  press: { padding: 16, borderRadius: 18 },
  // The pill sits at the right of the number; one too long to leave the number half the row goes
  // under it instead of squeezing the number or running past the card.
  topLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 6 },
  orderNo: { flexGrow: 1, flexShrink: 1, flexBasis: '50%', fontSize: 15, ...weight(800), color: palette.ink },
  pill: { maxWidth: '100%', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillLabel: { fontSize: 11, ...weight(800) },
  customer: { marginTop: 8, fontSize: 15, ...weight(700), color: palette.ink },
  address: { marginTop: 2, fontSize: 13, color: palette.slate, ...weight(400) },
  fuels: { marginTop: 6, fontSize: 13, ...weight(600), color: palette.ink },
  loadingLine: { marginTop: 12, flexDirection: 'row', alignItems: 'center' },
  // Line grey, not the page grey: at 0 % the bar must still show where it runs on the white card.
  track: { flex: 1, height: 8, borderRadius: 8, backgroundColor: palette.lineGrey, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 8 },
  loadingText: { marginLeft: 10, fontSize: 12, ...weight(700), color: palette.ink },
  emergency: { marginTop: 8, fontSize: 12, ...weight(800), color: palette.errorDarkRed },
});
