/*
 * Draws the confirmation shown after an order is delivered. The order arrives as JSON in the route
 * params and is rebuilt into a model; the rows are computed from it, while the line about the
 * upload comes from the driver state and so changes as the queue is flushed. Without an order the
 * page draws an empty view and an effect leads to the shell. The button pops to the first page of
 * the stack, so the shell has to be at its bottom.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dayAndTimeText } from '../lib/date-text';
import { type JsonRecord } from '../lib/json';
import { DriverOrder } from '../models';
import { type RootStackParamList } from '../navigation';
import { palette, weight } from '../theme';
import { shallowEqual, useDriverSelector } from '../driver-state-context';
import { deliveredText, fuelText, whereTheDeliveryIs } from './delivery-success-rules';
import { inPageWords } from './order-detail-rules';
import { FilledButton } from './widgets/controls';
import { DecorativeIcon } from './widgets/decorative-icon';

type Props = NativeStackScreenProps<RootStackParamList, 'DeliverySuccess'>;

/** The confirmation of a delivery, saying while it waits on the phone; leads back to the shell. */
export function DeliverySuccessScreen({ route, navigation }: Props) {
  // A reload of the page's address brings no order back (it stays out of the address): go to the shell.
  const json = route.params?.order as JsonRecord | undefined;
  // Keyed on the JSON object, so a redraw caused by the queue keeps the same order and does not
  // run the effect below again.
  const order = useMemo(() => (json ? DriverOrder.fromJson(json) : undefined), [json]);
  const queuedId = route.params?.queuedId;
  // Undefined hides the row, while a dash still shows it: litres came with the page, but for none
  // of the order's lines.
  const delivered = order ? deliveredText(order.items, route.params?.delivered) : undefined;
  // The selector builds a new object whenever there is a line to show, so comparing by identity
  // would report a change each time. The comparison looks at text and isProblem instead, and
  // handles undefined first so that shallowEqual gets two objects.
  const where = useDriverSelector(
    (state) =>
      whereTheDeliveryIs(
        queuedId,
        state.queuedActions,
        // A refused fuel line named as the order's page names it.
        state.keptActions.map((kept) => ({
          id: kept.id,
          refusedBy: kept.refusedBy,
          message: inPageWords(kept.message, order?.items ?? []),
        })),
      ),
    (a, b) => (a === undefined || b === undefined ? a === b : shallowEqual(a, b)),
  );
  // Navigating is a side effect and has to wait until after the render. With pages below, the
  // stack is popped to its first; otherwise there is nothing to pop to, and the shell takes this
  // page's place.
  useEffect(() => {
    if (order) return;
    if (navigation.canGoBack()) navigation.popToTop();
    else navigation.replace('Root');
  }, [order, navigation]);
  // This return stays below the hooks, which have to run in the same order on every render.
  if (!order) return <View style={styles.page} role="main" />;
  return (
    <SafeAreaView style={styles.page} role="main">
      <View style={styles.column}>
        <View style={styles.space} />
        <View style={styles.circle}>
          <DecorativeIcon name="check" size={56} color={palette.successGreen} />
        </View>
        <Text style={styles.title}>Delivery Completed</Text>
        <Text style={styles.orderNo}>{order.orderNo}</Text>
        {where ? <Text style={[styles.where, where.isProblem && styles.problem]}>{where.text}</Text> : null}
        <View style={styles.box}>
          <_Row label="Customer" value={order.customerName} />
          <_Row label="Fuel" value={fuelText(order.fuelsSummary)} />
          {delivered !== undefined ? <_Row label="Delivered" value={delivered} /> : null}
          {/* Read on every draw: a redraw shows the clock again. */}
          <_Row label="Completed" value={dayAndTimeText(new Date())} />
        </View>
        <View style={styles.space} />
        {/* Back to the shell as it was left, on the tab the order was opened from. */}
        <FilledButton label="Back to Home" onPress={() => navigation.popToTop()} />
      </View>
    </SafeAreaView>
  );
}

function _Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * The two flexible spaces share the free height, one above and one below the content, which
 * centres it and pushes the button to the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  column: { flex: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 28 },
  space: { flex: 1 },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: palette.successTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 20, fontSize: 24, ...weight(800), color: palette.ink },
  orderNo: { marginTop: 8, color: palette.slate, ...weight(700) },
  where: { marginTop: 8, textAlign: 'center', color: palette.slate, ...weight(600) },
  problem: { color: palette.errorRed },
  box: {
    alignSelf: 'stretch',
    marginTop: 20,
    padding: 18,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    backgroundColor: palette.white,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 10 },
  label: { width: 90, color: palette.slate, ...weight(600) },
  value: { flex: 1, color: palette.ink, ...weight(700) },
});
