/*
 * Draws a searchable, filterable list of the driver's active and completed orders. The screen
 * component owns the chosen filter and the typed text; both go with the two order lists from the
 * driver state through `_filtered`, and the result becomes keyed rows for the `FlatList`. The
 * chips and the search field only report changes back, which reruns that path. The bar's button
 * and the pull gesture both call `refreshOrders`, and changed lists return through the selector.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shallowEqual, useDriverActions, useDriverSelector } from '../driver-state-context';
import { keysById } from '../lib/list-keys';
import { type DriverOrder } from '../models';
import { useOpenOrder } from '../navigation';
import { palette, weight, withOpacity } from '../theme';
import { _filtered, type DeliveryFilter, deliveryFilters } from './deliveries-screen-rules';
import { decorativeFieldIcon, iconTarget, TextField, TopBar } from './widgets/controls';
import { OrderCard } from './widgets/order-card';
import { PullToRefresh } from './widgets/pull-to-refresh';
import { DecorativeIcon } from './widgets/decorative-icon';

/**
 * The key is worked out from the whole filtered list, not from one order alone, so it travels with
 * its order to `rowKey`.
 */
interface Row {
  key: string;
  order: DriverOrder;
}

/** Every order of the day, narrowed by status and a search text; the filter and text outlive tab switches. */
export function DeliveriesScreen() {
  const [filter, setFilter] = useState<DeliveryFilter>('all');
  // Holds the text exactly as typed, so the field shows it unchanged; trimming and lower-casing
  // happen only inside `_filtered`.
  const [query, setQuery] = useState('');
  // The selector builds a new object on each run, so it is compared by its two arrays. Compared by
  // identity it would differ each time, and `rows` would be recomputed for unrelated state
  // changes.
  const lists = useDriverSelector(
    (state) => ({ orders: state.orders, completedOrders: state.completedOrders }),
    shallowEqual,
  );
  const state = useDriverActions();
  const openOrder = useOpenOrder();

  // With the filter 'completed' and the text ' 12 ', the status sought is 'delivered' and the
  // needle '12': a delivered B-120 stays, while an assigned A-12 is dropped. Keys pair with orders
  // by index, so they must come from this same filtered array, in its order.
  const rows = useMemo<Row[]>(() => {
    const orders = _filtered(lists, filter, query);
    const keys = keysById(orders);
    return orders.map((order, index) => ({ key: keys[index]!, order }));
  }, [lists, filter, query]);
  // Keeps its identity while `openOrder` does, since a new `renderItem` makes the list render its
  // rows again.
  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) => <OrderCard order={item.order} onOpen={openOrder} />,
    [openOrder],
  );
  const refresh = useCallback(() => state.refreshOrders(), [state]);

  // A `windowSize` of 7 keeps about three screen heights of rows mounted on either side of the
  // visible one. With taps persisted as "handled", a card can be pressed while the keyboard is
  // open.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right']} role="main">
      <_Bar />
      <TextField
        value={query}
        onChangeText={setQuery}
        placeholder="Search order, customer, address…"
        accessibilityLabel="Search order, customer, address…"
        left={<TextInput.Icon icon={searchIcon} color={palette.slate} {...decorativeFieldIcon} />}
        right={
          query !== '' ? (
            <TextInput.Icon
              icon={clearIcon}
              color={palette.slate}
              accessibilityLabel="Clear search"
              onPress={() => setQuery('')}
              style={iconTarget}
            />
          ) : undefined
        }
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        style={styles.search}
      />
      <_Chips filter={filter} onSelect={setFilter} />
      <PullToRefresh onRefresh={refresh}>
        {(scroll) => (
          <FlatList
            {...scroll}
            data={rows}
            keyExtractor={rowKey}
            renderItem={renderRow}
            contentContainerStyle={styles.list}
            ListEmptyComponent={_Empty}
            initialNumToRender={8}
            maxToRenderPerBatch={8}
            windowSize={7}
            removeClippedSubviews
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          />
        )}
      </PullToRefresh>
    </SafeAreaView>
  );
}

/**
 * Defined outside the component, so these functions stay the same from one render to the next.
 */
const rowKey = (row: Row) => row.key;
const searchIcon = ({ size, color }: { size: number; color: string }) => (
  <DecorativeIcon name="magnify" size={size} color={color} />
);
const clearIcon = ({ size, color }: { size: number; color: string }) => (
  <DecorativeIcon name="close" size={size} color={color} />
);

// The bar and the chips are their own parts, so a keystroke in the search redraws neither.
const _Bar = memo(function Bar() {
  return (
    <TopBar title="Deliveries">
      <_RefreshAction />
    </TopBar>
  );
});

/**
 * The memo holds because `filter` is a string and `onSelect` is a state setter, whose identity
 * React keeps.
 */
const _Chips = memo(function Chips({
  filter,
  onSelect,
}: {
  filter: DeliveryFilter;
  onSelect: (filter: DeliveryFilter) => void;
}) {
  // The outer View limits the height to that of the chips; a ScrollView placed directly in the
  // column would grow into free space.
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        role="radiogroup"
        accessibilityLabel="Status filter"
      >
        {deliveryFilters.map((chip) => (
          <_Chip
            key={chip.value}
            label={chip.label}
            selected={filter === chip.value}
            onTap={() => onSelect(chip.value)}
          />
        ))}
      </ScrollView>
    </View>
  );
});

/** Kept in its own component, so a change of `busy` redraws the button and not the list. */
const _RefreshAction = function RefreshAction() {
  const busy = useDriverSelector((state) => state.busy);
  const state = useDriverActions();
  return (
    <Appbar.Action
      icon="refresh"
      color={palette.ink}
      disabled={busy}
      accessibilityLabel="Refresh"
      style={iconTarget}
      onPress={() => void state.refreshOrders()}
    />
  );
};

/**
 * Takes the place of the rows whenever none pass, be it through the chip, the search text or a day
 * without orders.
 */
function _Empty() {
  return <Text style={styles.empty}>No deliveries in this filter.</Text>;
}

/**
 * One filter chip: orange label, tint and outline when selected; slate on grey otherwise. One of the
 * row is chosen at a time, so a screen reader hears each as a radio button, checked or not.
 */
export function _Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <TouchableRipple
      onPress={onTap}
      role="radio"
      aria-checked={selected}
      borderless
      rippleColor={withOpacity(palette.brandOrange, 0.12)}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
    >
      <Text style={[styles.chipLabel, { color: selected ? palette.orangeText : palette.slate }]}>
        {label}
      </Text>
    </TouchableRipple>
  );
}

/**
 * Both chip states share the one-pixel border width and differ only in colours, so selecting a
 * chip does not shift its neighbours.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  search: { marginHorizontal: 20, marginBottom: 10 },
  chips: { paddingHorizontal: 20, paddingBottom: 8 },
  chip: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginRight: 8,
    borderWidth: 1,
    borderRadius: 12,
  },
  chipSelected: { backgroundColor: palette.orangeTint, borderColor: withOpacity(palette.brandOrange, 0.4) },
  // White under the slate label: on the page grey it would read at 4.48:1.
  chipIdle: { backgroundColor: palette.white, borderColor: palette.lineGrey },
  chipLabel: { fontSize: 14, letterSpacing: 0.1, ...weight(700) },
  list: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 28, flexGrow: 1 },
  empty: { marginTop: 80, textAlign: 'center', color: palette.slate, ...weight(400) },
});
