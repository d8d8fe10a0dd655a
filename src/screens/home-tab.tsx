/*
 * Draws the driver's home page from the shared app state. `HomeTab` subscribes to the orders,
 * turns them into flat rows and gives them to the list, while the header sections subscribe for
 * themselves and pass what they select to the rule functions, which decide wording and kind. Taps
 * and pulls go the other way, as calls on the state or as navigation, and their results come back
 * through the subscriptions. Few redraws depend on stable identities: rows, callbacks and the
 * components handed to the list must not be created anew without need.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shallowEqual, useDriverActions, useDriverSelector } from '../driver-state-context';
import { keysById } from '../lib/list-keys';
import { type DriverOrder } from '../models';
import { useOpenOrder } from '../navigation';
import { palette, variantColours, weight } from '../theme';
import {
  _greeting,
  _gpsSubtitle,
  avatarLetter,
  bannerOf,
  emergencyBannerOf,
  etaIsCurrent,
  firstName,
  gpsCardState,
  gpsTitles,
  homeErrorOf,
  nextOrder,
  upcomingOrders,
  waitingByKind,
  waitLeftText,
} from './home-tab-rules';
import { OrderCard } from './widgets/order-card';
import { PullToRefresh } from './widgets/pull-to-refresh';
import { type RefreshScrollProps } from './widgets/pull-to-refresh.types';
import { DecorativeIcon } from './widgets/decorative-icon';

/**
 * The driver's dashboard: greeting, sync banner, live GPS, counters and notices above the next orders,
 * all one virtualised list. Each part of the header takes its own fields from the state, so a ping
 * redraws the GPS card alone and a refresh's busy flag redraws nothing; the list redraws only the
 * rows whose order changed.
 */
export function HomeTab() {
  // The selector builds a new object on each run, so `shallowEqual` has to compare its fields.
  // `loadingFirst` folds the busy flag into what matters here: with an order on screen it stays
  // false whether busy is true or false, so a refresh does not redraw the list.
  const view = useDriverSelector(
    (state) => ({
      orders: state.orders,
      loadingFirst: state.busy && nextOrder(state.orders) === undefined,
    }),
    shallowEqual,
  );
  // Used for calling operations only; what this component draws comes from the selector above.
  const state = useDriverActions();
  const openOrder = useOpenOrder();
  // The flush goes first, so queued work is sent before the list is asked for again, and a failed
  // flush skips the reload. The catch lets the promise fulfil either way, so the pull can finish.
  const refresh = useCallback(async () => {
    try {
      await state.flushPending();
      await state.refreshOrders();
    } catch {
      // Shown through the state's own fields.
    }
  }, [state]);

  // Rebuilt only when the orders array itself is replaced; a change made inside the same array
  // would go unnoticed.
  const rows = useMemo(() => homeRows(view.orders), [view.orders]);
  // Rows are new objects after each rebuild, but the card receives only the order, the highlight
  // flag and `openOrder`. For an unchanged order these are identical, so a memoised card skips the
  // draw.
  const renderRow = useCallback<ListRenderItem<HomeRow>>(
    ({ item }) =>
      item.kind === 'caption' ? (
        <Text variant="labelLarge" style={[styles.caption, item.upcoming && styles.upcoming]}>
          {item.text}
        </Text>
      ) : (
        <OrderCard order={item.order} highlighted={item.highlighted} onOpen={openOrder} />
      ),
    [openOrder],
  );
  // Picks a component, not an element. Both live at module level, so the list sees a new type only
  // when loading starts or ends. The slot shows only when there are no rows, which means no next
  // order.
  const empty = view.loadingFirst ? _Loading : _NoOrders;
  // `PullToRefresh` calls this with the scroll props it needs on the list. They are spread first,
  // so the props below win over any of the same name. The header is passed as a module-level
  // component, because an inline function would be a new type on each draw and remount the whole
  // header.
  const list = useCallback(
    (scroll: RefreshScrollProps) => (
      <FlatList
        {...scroll}
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderRow}
        ListHeaderComponent={_Header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
      />
    ),
    [rows, renderRow, empty],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} role="main">
      <PullToRefresh onRefresh={refresh}>{list}</PullToRefresh>
    </SafeAreaView>
  );
}

/**
 * One flat list holds both kinds of row, and `kind` tells which fields exist. `upcoming` on a
 * caption only adds space above it.
 */
type HomeRow =
  | { kind: 'caption'; key: string; text: string; upcoming: boolean }
  | { kind: 'order'; key: string; order: DriverOrder; highlighted: boolean };

/** The next order under its caption, then the upcoming ones under theirs; nothing when none is left. */
function homeRows(orders: readonly DriverOrder[]): HomeRow[] {
  // For order 1 assigned and orders 2 and 3 in transit, next is 2, which gives five rows: "NEXT
  // DELIVERY", order 2, "UPCOMING", order 1, order 3. With no order in transit the first caption
  // reads "UP NEXT".
  const next = nextOrder(orders);
  if (!next) return [];
  const rows: HomeRow[] = [
    {
      kind: 'caption',
      key: 'next-caption',
      text: next.status === 'in_transit' ? 'NEXT DELIVERY' : 'UP NEXT',
      upcoming: false,
    },
    { kind: 'order', key: `next-${next.id}`, order: next, highlighted: true },
  ];
  const upcoming = upcomingOrders(orders, next);
  // Returns before the second caption is added, so it never stands over an empty section.
  if (upcoming.length === 0) return rows;
  rows.push({ kind: 'caption', key: 'upcoming-caption', text: 'UPCOMING', upcoming: true });
  // The keys are parallel to `upcoming`, so they must be read by index from this same array,
  // without filtering or sorting in between.
  const keys = keysById(upcoming);
  upcoming.forEach((order, index) => {
    rows.push({ kind: 'order', key: keys[index]!, order, highlighted: false });
  });
  return rows;
}

const rowKey = (row: HomeRow) => row.key;

/** Everything above the orders; its parts redraw on their own fields only. */
const _Header = memo(function Header() {
  // It takes no props, so `memo` stops redraws coming from the list. The order of the sections is
  // the order on screen: the emergency banner stands above the sync banner.
  return (
    <View style={styles.header}>
      <_Greeting />
      <_EmergencyBanner />
      <_SyncBanner />
      <_GpsCard />
      <_ErrorLine />
      <_Counters />
      <_Notices />
    </View>
  );
});

const _Greeting = memo(function Greeting() {
  // The time of day is worked out when this draws and no timer drives it, so the greeting moves on
  // with the next redraw, for example when the user object is replaced.
  const user = useDriverSelector((state) => state.user);
  const first = firstName(user);
  return (
    <View style={styles.greetingLine}>
      <View style={styles.greetingText}>
        <Text variant="headlineMedium" style={styles.greeting}>
          {`${_greeting()}, ${first}`}
        </Text>
        <Text variant="bodyMedium" style={styles.company}>
          {user?.companyName ?? 'Driver'}
        </Text>
      </View>
      <View style={styles.avatar}>
        <Text style={styles.avatarLetter}>{avatarLetter(first)}</Text>
      </View>
    </View>
  );
});

const _SyncBanner = memo(function SyncBanner() {
  // The kept actions are reduced to a count and the first order's id, so a new array with the same
  // content causes no redraw. With several kept actions the banner counts them all but opens the
  // order of the first.
  const view = useDriverSelector(
    (state) => ({
      offlineMode: state.offlineMode,
      pendingCount: state.pendingCount,
      syncMessage: state.syncMessage,
      attentionCount: state.keptActions.length,
      firstKeptOrderId: state.keptActions[0]?.action.orderId,
      waiting: waitingByKind(state.queuedActions, state.pendingCount),
    }),
    shallowEqual,
  );
  const openOrder = useOpenOrder();
  const banner = bannerOf(view);
  if (!banner) return null;
  // Copied to a constant so that the undefined check still holds for the type inside the press
  // handler. The tap depends on kept work and not on the banner's kind, so an offline banner can
  // open an order too.
  const keptOrderId = view.firstKeptOrderId;
  return (
    <_Banner
      color={bannerColours[banner.kind]}
      icon={bannerIcons[banner.kind]}
      title={banner.title}
      message={banner.message}
      // Work the server would not take is the driver's to see: the banner opens it.
      onPress={keptOrderId === undefined ? undefined : () => openOrder(keptOrderId)}
    />
  );
});

/** An emergency order still to do is the first thing on Home; a tap opens it. */
const _EmergencyBanner = memo(function EmergencyBanner() {
  // Selects the whole array, so the banner is worked out again whenever the orders are replaced,
  // and it goes once no order calls for it.
  const orders = useDriverSelector((state) => state.orders);
  const openOrder = useOpenOrder();
  const banner = emergencyBannerOf(orders);
  if (!banner) return null;
  return (
    <_Banner
      color={palette.errorTint}
      icon="alert-octagon-outline"
      title={banner.title}
      message={banner.message}
      onPress={() => openOrder(banner.orderId)}
    />
  );
});

const _GpsCard = memo(function GpsCard() {
  // `etaIsCurrent` is worked out inside the selector, so the card depends on the answer and not on
  // the orders: an order change that leaves the answer alone does not redraw it.
  const view = useDriverSelector(
    (state) => ({
      gpsError: state.gpsError,
      lastGpsAt: state.lastGpsAt,
      offlineMode: state.offlineMode,
      etaMinutes: state.etaMinutes,
      distanceM: state.distanceM,
      rateLimitedUntil: state.rateLimitedUntil,
      pausedInBackground: state.gpsPausedInBackground,
      tracking: state.isTrackingGps,
      etaIsCurrent: etaIsCurrent(state.orders, state.pingOrderId),
    }),
    shallowEqual,
  );
  const state = useDriverActions();
  // One of five states, used as the key for fill, icon and title. A sixth state needs an entry in
  // each of these maps, and a missing one fails the type check.
  const card = gpsCardState(view, view.tracking);
  const fill = {
    issue: palette.errorTint,
    paused: palette.orangeTint,
    queued: palette.orangeTint,
    live: palette.successTint,
    starting: palette.white,
  }[card];
  // `as const` keeps the literal names, which the icon's `name` prop needs; plain strings would
  // not fit its type.
  const icon = {
    issue: 'crosshairs-off',
    paused: 'pause-circle-outline',
    queued: 'cloud-off-outline',
    live: 'crosshairs-gps',
    starting: 'crosshairs-question',
  } as const;
  // The ping button does not wait for the ping; its outcome arrives through the fields selected
  // above. The arrow function also keeps the press event from being passed as an argument.
  return (
    <View style={[styles.gps, { backgroundColor: fill }]}>
      <DecorativeIcon
        name={icon[card]}
        size={24}
        color={
          card === 'issue'
            ? palette.errorRed
            : card === 'paused' || card === 'queued'
              ? palette.brandOrange
              : palette.successGreen
        }
      />
      <View style={styles.gpsText}>
        <Text style={styles.gpsTitle}>{gpsTitles[card]}</Text>
        <Text style={styles.gpsSubtitle}>{_gpsSubtitle(view, view.tracking)}</Text>
      </View>
      <IconButton
        icon={pingIcon}
        iconColor={palette.ink}
        accessibilityLabel="Ping now"
        onPress={() => void state.pingLocation()}
        style={styles.ping}
      />
    </View>
  );
});

/**
 * The day's error, only while its cause lasts: an order page's own refusals stay on that page, and a
 * rate-limit wait counts down to nothing. Its own subscription and clock, so only this line ticks.
 */
const _ErrorLine = memo(function ErrorLine() {
  const view = useDriverSelector(
    (state) => ({
      error: state.error,
      errorOrderId: state.errorOrderId,
      rateLimitedUntil: state.rateLimitedUntil,
    }),
    shallowEqual,
  );
  // Three outcomes: nothing to show, a fixed text, or a deadline that is handed to the countdown.
  const shown = homeErrorOf(view);
  if (shown === undefined) return null;
  if (shown.kind === 'text') return <Text style={styles.error}>{shown.text}</Text>;
  // The deadline is the key, so a new wait mounts a new countdown with a fresh clock. Otherwise
  // the old clock value could linger: stopped at second 3, then given a deadline at second 90 when
  // it is second 60, it would read 87 s instead of 30 s until its next tick.
  return <Countdown key={shown.until.getTime()} until={shown.until} />;
});

/** A rate-limit wait counted down each second, by this line alone. */
function Countdown({ until }: { until: Date }) {
  // `Date.now` is passed uncalled, so React runs it once, on mount.
  const [now, setNow] = useState(Date.now);
  const text = waitLeftText(until, now);
  // The effect depends on this flag and not on the time, so one interval serves the whole wait
  // instead of being set up again each second. When the text runs out the flag turns false and the
  // cleanup stops the interval.
  const running = text !== undefined;
  useEffect(() => {
    if (!running) return;
    // Reads the clock on each tick instead of subtracting a second, so a late or skipped tick
    // corrects itself on the next one.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return text === undefined ? null : <Text style={styles.error}>{text}</Text>;
}

/**
 * `IconButton` calls this with its own size and colour. Kept outside the card so that the function
 * stays the same from draw to draw.
 */
const pingIcon = ({ size, color }: { size: number; color: string }) => (
  <DecorativeIcon name="crosshairs-gps" size={size} color={color} />
);

const _Counters = memo(function Counters() {
  // Compared field by field, so a new object with the same numbers does not redraw the tiles. The
  // numbers come from the state and are not counted from the rows below.
  const counters = useDriverSelector((state) => state.countersShown, shallowEqual);
  return (
    <View style={styles.stats}>
      <_Stat label="Assigned" value={String(counters.assigned)} color={palette.orangeText} />
      <_Stat label="In Transit" value={String(counters.inTransit)} color={palette.ink} />
      <_Stat label="Completed" value={String(counters.completedToday)} color={palette.successText} />
    </View>
  );
});

const _Notices = memo(function Notices() {
  const announcements = useDriverSelector((state) => state.announcements);
  // Leaves out the caption as well, so an empty day shows no "NOTICES" heading. Of a longer list
  // only the first two are drawn, in the order given.
  if (announcements.length === 0) return null;
  return (
    <View style={styles.notices}>
      <Text variant="labelLarge" style={styles.caption}>
        NOTICES
      </Text>
      {announcements.slice(0, 2).map((notice, index) => (
        <View key={index} style={styles.notice}>
          <Text style={styles.noticeTitle}>{notice.title}</Text>
          <Text style={styles.noticeMessage}>{notice.message}</Text>
        </View>
      ))}
    </View>
  );
});

function _Loading() {
  return (
    <ActivityIndicator
      style={styles.spinner}
      color={palette.brandOrange}
      accessibilityLabel="Loading orders"
    />
  );
}

function _NoOrders() {
  return (
    <View style={styles.none}>
      <Text style={styles.noneText}>No assigned deliveries right now.</Text>
    </View>
  );
}

/**
 * The icon set is imported as a type only, so icon names are checked without this module loading
 * the set at run time.
 */
type CommunityIcon = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The keys are the banner kinds. The icon map below takes its keys from here, so a kind added to
 * the colours does not compile until it has an icon too.
 */
const bannerColours = {
  offline: palette.orangeTint,
  pending: palette.infoTint,
  attention: palette.errorTint,
} as const;
const bannerIcons: Record<keyof typeof bannerColours, CommunityIcon> = {
  offline: 'cloud-off-outline',
  pending: 'cloud-upload-outline',
  attention: 'alert-circle-outline',
};

/** The offline, pending-sync or needs-attention banner; pressable when it leads somewhere. */
export function _Banner({
  color,
  icon,
  title,
  message,
  onPress,
}: {
  color: string;
  icon: CommunityIcon;
  title: string;
  message: string;
  onPress?: () => void;
}) {
  // Built once for both forms below, so a pressable banner looks the same as a plain one.
  const content = (
    <>
      <DecorativeIcon name={icon} size={24} color={palette.ink} />
      <View style={styles.bannerText}>
        <Text style={styles.bannerTitle}>{title}</Text>
        <Text style={styles.bannerMessage}>{message}</Text>
      </View>
    </>
  );
  // Without a handler the banner is a plain view, so assistive technology does not announce a
  // button that does nothing.
  if (!onPress) return <View style={[styles.banner, { backgroundColor: color }]}>{content}</View>;
  // A pressable banner is read out as one label, for example "Needs attention: 1 needs attention",
  // so title and message are heard together.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${message}`}
      onPress={onPress}
      style={[styles.banner, { backgroundColor: color }]}
    >
      {content}
    </Pressable>
  );
}

/** One counter tile. */
export function _Stat({ label, value, color }: { label: string; value: string; color: string }) {
  // The given colour applies to the number only and comes last in the style array, so it would win
  // over a colour in the base style. Each tile takes an equal share of the row's width.
  return (
    <View style={styles.stat}>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The list's `flexGrow` stretches short content to the full height of the screen area. The avatar
 * is a circle because its radius of 22 is half its size of 44. Banner and GPS card leave out their
 * background, because each adds it when drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  list: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 28, flexGrow: 1 },
  // The gap between the header and the first caption.
  header: { paddingBottom: 16 },
  greetingLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  greetingText: { flex: 1, marginRight: 12 },
  greeting: { color: variantColours.headlineMedium },
  company: { marginTop: 2, color: variantColours.bodyMedium },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: palette.white, ...weight(800), fontSize: 16 },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 14, marginBottom: 12 },
  bannerText: { flex: 1, marginLeft: 10 },
  bannerTitle: { ...weight(800), color: palette.ink },
  bannerMessage: { fontSize: 13, color: palette.ink, ...weight(400) },
  gps: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    padding: 14,
  },
  gpsText: { flex: 1, marginLeft: 12 },
  gpsTitle: { ...weight(800), color: palette.ink },
  gpsSubtitle: { fontSize: 12, color: palette.slate, ...weight(400) },
  ping: { width: 48, height: 48, margin: 0 },
  error: { marginTop: 10, color: palette.errorRed, ...weight(400) },
  stats: { flexDirection: 'row', gap: 10, marginTop: 16 },
  stat: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    paddingHorizontal: 10,
    paddingVertical: 14,
  },
  statValue: { fontSize: 22, ...weight(800) },
  statLabel: { marginTop: 2, fontSize: 12, ...weight(600), color: palette.slate },
  notices: { marginTop: 16 },
  caption: { color: palette.slate, marginBottom: 8 },
  notice: { backgroundColor: palette.orangeTint, borderRadius: 14, padding: 14, marginBottom: 8 },
  noticeTitle: { ...weight(800), color: palette.ink },
  noticeMessage: { fontSize: 13, color: palette.ink, ...weight(400) },
  upcoming: { marginTop: 8 },
  spinner: { margin: 40 },
  none: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    padding: 22,
  },
  noneText: { color: palette.ink, ...weight(400) },
});
