/*
 * Renders one order's page from the object that useOrderDetail returns. That object holds the
 * loaded order, the form's inputs and errors, and the operations behind the buttons.
 * OrderDetailScreen chooses between spinner, error page and order page, and also shows the
 * questions those operations ask. The order page adds live fields from the shared driver state and
 * picks its sections by the order's status. Typed values go out through the setters on detail and
 * come back as inputs, so the sections keep almost no state of their own.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentProps, useCallback, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shallowEqual, useDriverSelector } from '../driver-state-context';
import { keysById } from '../lib/list-keys';
import { type DriverOrder } from '../models';
import { type RootStackParamList } from '../navigation';
import { palette, variantColours, weight } from '../theme';
import { SignaturePad } from '../widgets/signature-pad';
import { type OrderDetail, useOrderDetail } from './order-detail-operations';
import {
  discardQuestion,
  etaText,
  inPageWords,
  keptBannerText,
  litresText,
  loadedLine,
  otpDigits,
  remainingLine,
  showsEta,
  trimmedPhone,
} from './order-detail-rules';
import {
  AskDialog,
  FieldError,
  FilledButton,
  iconTarget,
  OutlinedButton,
  TextButton,
  TextField,
  TopBar,
} from './widgets/controls';
import { LoadingRing } from './widgets/loading-ring';
import { usePageMessage } from './widgets/page-message';
import { PullToRefresh } from './widgets/pull-to-refresh';
import { DecorativeIcon } from './widgets/decorative-icon';

/**
 * Binds the props to the OrderDetail route, so the compiler checks route.params.orderId against
 * the stack's parameter list.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'OrderDetail'>;

/** One order: customer, banners, live ETA, depot loading or the proof-of-delivery form, and its fuel lines. */
export function OrderDetailScreen({ route, navigation }: Props) {
  // The hook below gets show so that its operations can raise messages. The message element is
  // rendered beside the body, so it can appear over the spinner and the error page as well.
  const { show, message } = usePageMessage();
  // Called once here and handed down, so that the header, the form and the kept-action banner all
  // work on the same inputs. A second call in a child would hold separate ones.
  const detail = useOrderDetail(route.params.orderId, navigation, show);
  const { order, loading, loadError } = detail.inputs;

  // The order of the branches matters. With no order yet, a running load shows the spinner even if
  // an earlier error is still set. Otherwise an error takes the whole page, even when an order is
  // at hand. The last branch is therefore reached only with an order and no error, which also lets
  // the compiler treat order as defined there.
  let body;
  // Only the first load shows the spinner; later ones reload the page in place.
  if (loading && !order) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading order" color={palette.brandOrange} />
      </View>
    );
  } else if (loadError !== undefined || !order) {
    // The fallback text covers a load that ended with neither an order nor an error. The bar has
    // no title because there may be no order number to show, but Back still works.
    body = (
      <>
        <TopBar onBack={navigation.goBack} />
        <View style={styles.failed}>
          <Text style={styles.failedText}>{loadError ?? 'Order not found'}</Text>
        </View>
      </>
    );
  } else {
    // The page gets the order as its own prop, already known to be defined, so the sections below
    // need not check for it again.
    body = (
      <>
        <TopBar title={order.orderNo} onBack={navigation.goBack} />
        <_OrderPage order={order} detail={detail} />
      </>
    );
  }
  // Set while an operation wants a yes or no from the driver. Cancel and dismissing the dialog
  // both answer false, so closing it in either way still gives the asker a reply. The body doubles
  // as the dialog's accessible label, as these questions have no title.
  const { question } = detail;
  return (
    <View style={styles.page} role="main">
      {body}
      {message}
      <Portal>
        {/* Mounted only while asking: it goes at once, not after an animation. */}
        {question ? (
          <AskDialog label={question.body} onDismiss={() => question.answer(false)}>
            <Dialog.Content>
              <Text variant="bodyLarge" style={styles.question}>
                {question.body}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton onPress={() => question.answer(false)}>Cancel</TextButton>
              <TextButton onPress={() => question.answer(true)}>{question.confirm}</TextButton>
            </Dialog.Actions>
          </AskDialog>
        ) : null}
      </Portal>
    </View>
  );
}

// Named without the underscore inside, as hooks may only run in functions whose names read as components.
const _OrderPage = function OrderPage({ order, detail }: { order: DriverOrder; detail: OrderDetail }) {
  // The selector builds a new object on each run, so comparing by identity would report a change
  // every time. shallowEqual compares the four fields instead, and the page renders again for the
  // store only when one of them differs.
  const live = useDriverSelector(
    (state) => ({
      busy: state.busy,
      pingOrderId: state.pingOrderId,
      etaMinutes: state.etaMinutes,
      distanceM: state.distanceM,
    }),
    shallowEqual,
  );
  // Added to the bottom padding so the last fuel line can scroll clear of the system's bottom bar:
  // an inset of 34 gives 24 + 34 = 58.
  const insets = useSafeAreaInsets();
  // Two lines of an order can carry the same id, and using the bare id as React key would then
  // clash. The keys run parallel to order.items and are read by index, so both must come from the
  // same list.
  const itemKeys = keysById(order.items);
  // Taken out of detail so that the callback below depends on this function alone and not on the
  // whole object.
  const reload = detail._load;
  // Calls reload without arguments, so nothing the pull gesture passes along can end up as a
  // parameter of the load.
  const refresh = useCallback(() => reload(), [reload]);
  // While the customer signs, both the pull gesture and scrolling are off; otherwise a downward
  // stroke would move or reload the page under the finger. The bounce and overscroll settings let
  // a page shorter than the screen be pulled too. Taps are handled with the keyboard open, so a
  // button reacts to the first press. The assigned, deliverable and delivered sections are chosen
  // independently, and a cancelled order matches none of them, leaving the header and the fuel
  // lines. The extra etaMinutes test narrows its type for etaText.
  return (
    <PullToRefresh onRefresh={refresh} enabled={!detail.inputs.signing}>
      {(pull) => (
        <ScrollView
          {...pull}
          style={styles.page}
          contentContainerStyle={[styles.column, { paddingBottom: 24 + insets.bottom }]}
          scrollEnabled={!detail.inputs.signing}
          alwaysBounceVertical
          overScrollMode="always"
          keyboardShouldPersistTaps="handled"
        >
          <_Header order={order} detail={detail} />
          {detail.kept ? <_Kept detail={detail} /> : null}
          {order.isEmergency ? (
            <_InfoBanner color={palette.errorTint} icon="alert-circle" text="Emergency delivery" />
          ) : null}
          {order.arrivedAtGeofence ? (
            <_InfoBanner color={palette.successTint} icon="flag" text="Arrived at delivery geofence" />
          ) : null}
          {showsEta(order, live) && live.etaMinutes !== undefined ? (
            <View style={styles.eta}>
              <DecorativeIcon name="clock-outline" size={22} color={palette.ink} />
              <Text style={styles.etaText}>{etaText(live.etaMinutes, live.distanceM)}</Text>
            </View>
          ) : null}
          {order.status === 'assigned' ? (
            <_Loading order={order} busy={live.busy} start={detail._start} />
          ) : null}
          {order.canDeliver ? <_ProofOfDelivery order={order} detail={detail} busy={live.busy} /> : null}
          {order.status === 'delivered' ? (
            <_InfoBanner
              color={palette.successTint}
              icon="check-circle"
              text="This order is already delivered."
            />
          ) : null}
          <Text variant="titleMedium" style={styles.heading}>
            Fuel lines
          </Text>
          <View style={styles.card}>
            {order.items.map((item, index) => (
              <View key={itemKeys[index]} style={[styles.fuelLine, index > 0 && styles.divider]}>
                <Text style={styles.fuelLabel}>{item.fuelLabel}</Text>
                <Text style={styles.fuelQty}>{litresText(item.qty)}</Text>
              </View>
            ))}
          </View>
        </ScrollView>
      )}
    </PullToRefresh>
  );
};

/**
 * The contact buttons do not look at the busy flag, so the driver can still call or find the
 * customer while a request runs. Without a phone number, Call and WhatsApp stay in place but are
 * disabled, whereas Maps is left out when there is no position. That test is against undefined, so
 * a latitude of 0, on the equator, still counts as a position.
 */
function _Header({ order, detail }: { order: DriverOrder; detail: OrderDetail }) {
  const hasPhone = trimmedPhone(order) !== '';
  return (
    <View style={[styles.card, styles.header]}>
      <View style={styles.headerTop}>
        <Text style={styles.customer}>{order.customerName}</Text>
        <View style={styles.pill}>
          <Text style={styles.pillLabel}>{order.statusLabel}</Text>
        </View>
      </View>
      <Text style={styles.address}>{order.address}</Text>
      <View style={styles.contact}>
        <IconButton
          icon="phone"
          iconColor={palette.ink}
          accessibilityLabel="Call"
          style={iconTarget}
          disabled={!hasPhone}
          onPress={() => void detail._callCustomer()}
        />
        <IconButton
          icon="whatsapp"
          iconColor={palette.ink}
          accessibilityLabel="WhatsApp"
          style={iconTarget}
          disabled={!hasPhone}
          onPress={detail._chatCustomer}
        />
        <View style={styles.grow} />
        {order.latitude !== undefined ? (
          <TextButton icon="map" onPress={detail._openMaps}>
            Maps
          </TextButton>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Shown only for an assigned order. The button follows order.canStart, while the ring and the
 * blocker follow order.loadingReady, and the two can differ: a server that allows the start early
 * gives an enabled Start Trip beside a blocker text. Busy disables the button but does not change
 * its label, so a running request does not read as waiting on the depot.
 */
function _Loading({ order, busy, start }: { order: DriverOrder; busy: boolean; start: () => Promise<void> }) {
  // Undefined means there is nothing worth reporting and the line is left out. A remainder of 0.01
  // L gives none, while 0.02 L already does.
  const remaining = remainingLine(order.loading);
  return (
    <>
      <View style={[styles.card, styles.loadingCard]}>
        <Text style={styles.loadingTitle}>Fuel Loading</Text>
        <LoadingRing percent={order.loading.percent} isReady={order.loadingReady} />
        <Text style={styles.loaded}>{loadedLine(order.loading)}</Text>
        {remaining !== undefined ? <Text style={styles.remaining}>{remaining}</Text> : null}
        {!order.loadingReady && order.loadingBlocker !== undefined ? (
          <Text style={styles.blocker}>{order.loadingBlocker}</Text>
        ) : null}
      </View>
      <FilledButton
        label={order.canStart ? 'Start Trip' : 'Waiting on loading'}
        disabled={!order.canStart || busy}
        onPress={() => void start()}
        style={styles.section}
        contentStyle={styles.tall}
      />
    </>
  );
}

/**
 * The form for an order that can be delivered. Its fields are controlled: each shows a value from
 * detail.inputs and reports edits through a setter on detail, so typed text survives a reload of
 * the order. Pressing Mark as Delivered passes no values along, since the operation works from
 * those same inputs.
 */
function _ProofOfDelivery({
  order,
  detail,
  busy,
}: {
  /**
   * Supplies the lines to fill in and the position for navigation. What the driver enters goes to
   * detail and is not written back here.
   */
  order: DriverOrder;
  /**
   * Carries the inputs, their errors, the signature pad's ref and ink, and the operations the
   * buttons start.
   */
  detail: OrderDetail;
  /**
   * The flag of the shared driver state, so any work that sets it blocks these buttons, not just a
   * delivery. The text fields and the signature pad are not tied to it, so the driver can go on
   * filling in the form.
   */
  busy: boolean;
}) {
  // Errors are kept per field: by line id for quantities, one each for OTP, photo and signature,
  // and one for the form as a whole. Each is rendered next to its own control.
  const { inputs } = detail;
  // These keys only tell the rows apart for React. The quantities and their errors are looked up
  // by item.id, so two lines sharing an id also share one value: typing 650 in either shows 650 in
  // both.
  const itemKeys = keysById(order.items);
  // A line without a stored quantity falls back to an empty string, which keeps its field
  // controlled. The OTP is filtered before it is stored, so 12ab34 is kept as 1234 and the counter
  // reads 4/6. The photo preview depends on inputs.photo, but its address comes from
  // detail.photoUri, which may still be undefined; an empty source stands in until then. A
  // recorded signature is shown only until the pad holds a new one. The spinner in Mark as
  // Delivered follows busy, whichever action set it.
  return (
    <View style={styles.form}>
      {order.latitude !== undefined ? (
        <Button
          mode="contained-tonal"
          icon="navigation-variant"
          disabled={busy}
          onPress={detail._openMaps}
          style={styles.tonal}
          contentStyle={styles.tall}
          labelStyle={styles.buttonLabel}
        >
          Open Navigation
        </Button>
      ) : null}
      <OutlinedButton
        label="Reached Customer"
        disabled={busy}
        onPress={() => void detail._reachedCustomer()}
      />
      <View style={styles.podHeading}>
        <Text variant="titleMedium" style={styles.title}>
          Proof of delivery
        </Text>
        <TextButton disabled={busy} onPress={() => void detail._sendOtp()} labelStyle={styles.buttonLabel}>
          Send OTP
        </TextButton>
      </View>
      {inputs.testOtp !== undefined ? (
        <View style={styles.testOtp}>
          <Text style={styles.testOtpText}>{`Test OTP: ${inputs.testOtp}`}</Text>
        </View>
      ) : null}
      {order.items.map((item, index) => (
        <TextField
          key={itemKeys[index]}
          label={`Delivered ${item.fuelLabel} (L)`}
          accessibilityLabel={`Delivered ${item.fuelLabel} (L)`}
          keyboardType="decimal-pad"
          value={inputs.quantities.get(item.id) ?? ''}
          onChangeText={(text) => detail.setQuantity(item.id, text)}
          errorText={inputs.errors.lines.get(item.id)}
        />
      ))}
      <View>
        <TextField
          label="Customer OTP"
          accessibilityLabel="Customer OTP"
          // Digits only, also where a keyboard has letters (a browser) or a paste brings some.
          keyboardType="number-pad"
          inputMode="numeric"
          value={inputs.otp}
          onChangeText={(text) => detail.setOtp(otpDigits(text))}
          errorText={inputs.errors.otp}
        />
        <Text style={styles.counter}>{`${inputs.otp.length}/6`}</Text>
      </View>
      <OutlinedButton
        label={inputs.photo === undefined ? 'Take delivery photo' : 'Retake photo'}
        icon="camera"
        disabled={busy}
        onPress={() => void detail._pickPhoto()}
        style={inputs.errors.photo !== undefined ? styles.controlInError : undefined}
      />
      {inputs.errors.photo !== undefined ? <FieldError text={inputs.errors.photo} /> : null}
      {inputs.photo !== undefined ? (
        <Image
          source={detail.photoUri === undefined ? {} : { uri: detail.photoUri }}
          style={styles.photo}
          resizeMode="cover"
          accessibilityLabel="Delivery photo"
        />
      ) : null}
      {inputs.keptSignature !== undefined && !inputs.hasSignature ? (
        <View style={styles.keptSignature}>
          <Text variant="titleSmall">Recorded signature</Text>
          <Image
            source={{ uri: inputs.keptSignature }}
            style={styles.keptSignatureImage}
            resizeMode="contain"
            accessibilityLabel="Recorded signature"
          />
          <Text variant="bodySmall" style={styles.keptSignatureHint}>
            Sent again as it is, unless the customer signs anew below.
          </Text>
        </View>
      ) : null}
      <SignaturePad
        ref={detail.pad}
        ink={detail.ink}
        onChanged={detail.onSignatureChanged}
        onDrawingChanged={detail.setSigning}
        hasError={inputs.errors.signature !== undefined}
      />
      {inputs.errors.signature !== undefined ? <FieldError text={inputs.errors.signature} /> : null}
      <TextField
        label="Notes (optional)"
        accessibilityLabel="Notes (optional)"
        multiline
        numberOfLines={2}
        value={inputs.notes}
        onChangeText={detail.setNotes}
      />
      {inputs.errors.form !== undefined ? (
        <Text style={styles.formError} role="alert">
          {inputs.errors.form}
        </Text>
      ) : null}
      <FilledButton
        label="Mark as Delivered"
        isWorking={busy}
        disabled={busy}
        onPress={() => void detail._deliver()}
        contentStyle={styles.tall}
      />
      <TextButton disabled={busy} onPress={() => void detail._clearForm()} style={styles.clearForm}>
        Clear form
      </TextButton>
    </View>
  );
}

/** A kept action of this order: why it did not go through, and the driver's way to discard it. */
// Named without the underscore inside, as hooks may only run in functions whose names read as components.
const _Kept = function Kept({ detail }: { detail: OrderDetail }) {
  // Whether the discard dialog is open. It concerns this banner alone, so it is held here and not
  // asked through detail.question.
  const [asking, setAsking] = useState(false);
  const kept = detail.kept;
  // Has to come after useState, because hooks must run in the same order on every render. Past
  // this point kept is known to be defined.
  if (!kept) return null;
  const question = discardQuestion(kept);
  // The spread makes a copy with a reworded message, so the kept action itself is not altered.
  // inPageWords also gets the order's lines, or an empty list when no order is loaded. Pressing
  // Discard here only opens the dialog; nothing is removed until the second, explicit
  // confirmation.
  return (
    <View style={[styles.banner, styles.keptBanner]}>
      <DecorativeIcon name="alert-circle-outline" size={22} color={palette.errorRed} />
      <Text style={styles.bannerText}>
        {keptBannerText({ ...kept, message: inPageWords(kept.message, detail.inputs.order?.items ?? []) })}
      </Text>
      <TextButton textColor={palette.errorDarkRed} onPress={() => setAsking(true)}>
        Discard
      </TextButton>
      <Portal>
        {/* Mounted only while asking: it goes at once, not after an animation. */}
        {asking ? (
          <AskDialog label={question.title} onDismiss={() => setAsking(false)}>
            <Dialog.Title>{question.title}</Dialog.Title>
            <Dialog.Content>
              <Text>{question.body}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton onPress={() => setAsking(false)}>Cancel</TextButton>
              <TextButton
                textColor={palette.errorRed}
                onPress={() => {
                  // Closes the dialog before the discard starts, so it cannot be confirmed a
                  // second time while the work runs.
                  setAsking(false);
                  // Not awaited, as nothing here depends on its end. This component renders
                  // nothing once detail.kept is gone.
                  void detail._discardKept();
                }}
              >
                Discard for good
              </TextButton>
            </Dialog.Actions>
          </AskDialog>
        ) : null}
      </Portal>
    </View>
  );
};

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile. The
 * component is imported as a type only, so this adds no import at run time.
 */
type CommunityIcon = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A coloured note across the page: icon, then bold text over the rest of the width. */
export function _InfoBanner({ color, icon, text }: { color: string; icon: CommunityIcon; text: string }) {
  // The tint is passed in because styles.banner, which the kept-action banner shares, sets no
  // background. The icon and text keep the ink colour on whichever tint is given, so a new tint
  // has to be light enough to read them on.
  return (
    <View style={[styles.banner, { backgroundColor: color }]}>
      <DecorativeIcon name={icon} size={22} color={palette.ink} />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/**
 * Shared pieces such as card and banner hold only the common look, and the variants layered after
 * them in a style array add to or override it. In headerTop the name claims 60 % first: in a row
 * 300 wide that is 180, and with the gap of 10 a pill wider than 110 wraps below. Buttons use
 * minHeight, not height, so larger system text can make them grow. The column's flexGrow lets
 * short content fill the scroll area.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { textAlign: 'center', color: palette.ink, ...weight(400) },
  column: { paddingHorizontal: 20, paddingTop: 8, flexGrow: 1 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.lineGrey,
  },
  header: { padding: 16, paddingBottom: 8 },
  // The pill sits at the right of the name; one too long to leave the name most of the row goes
  // under it instead of squeezing the name or running past the card.
  headerTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 6 },
  customer: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: '60%',
    fontSize: 18,
    ...weight(800),
    color: palette.ink,
  },
  pill: {
    maxWidth: '100%',
    backgroundColor: palette.orangeTint,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillLabel: { fontSize: 12, ...weight(800), color: palette.orangeText },
  address: { marginTop: 6, color: palette.slate, ...weight(400) },
  contact: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginLeft: -8 },
  grow: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, padding: 14, marginTop: 12 },
  bannerText: { flex: 1, marginLeft: 10, ...weight(700), color: palette.ink },
  eta: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.lineGrey,
  },
  etaText: { marginLeft: 10, ...weight(700), color: palette.ink },
  loadingCard: { marginTop: 12, padding: 16, alignItems: 'center', gap: 12 },
  loadingTitle: { alignSelf: 'flex-start', fontSize: 16, ...weight(800), color: palette.ink },
  loaded: { color: palette.ink, ...weight(600) },
  remaining: { fontSize: 13, color: palette.slate, textAlign: 'center', ...weight(400) },
  blocker: { fontSize: 13, color: palette.ink, textAlign: 'center', ...weight(400) },
  section: { marginTop: 12 },
  tall: { minHeight: 56 },
  form: { marginTop: 12, gap: 12 },
  tonal: { borderRadius: 14 },
  buttonLabel: { fontSize: 16, ...weight(700) },
  podHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  testOtp: { backgroundColor: palette.orangeTint, borderRadius: 14, padding: 14 },
  testOtpText: { textAlign: 'center', fontSize: 22, ...weight(700), letterSpacing: 4, color: palette.ink },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginRight: 12, fontSize: 12, color: palette.slate },
  photo: { width: '100%', height: 180, borderRadius: 12 },
  controlInError: { borderColor: palette.errorRed, borderWidth: 1.6 },
  formError: { color: palette.errorRed, ...weight(700), textAlign: 'center' },
  question: { color: palette.ink },
  clearForm: { alignSelf: 'center', marginTop: -4 },
  keptBanner: { backgroundColor: palette.errorTint, paddingVertical: 6, paddingRight: 4 },
  keptSignature: { gap: 6 },
  keptSignatureImage: {
    width: '100%',
    height: 110,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    backgroundColor: palette.white,
  },
  keptSignatureHint: { color: palette.slate },
  title: { color: variantColours.titleMedium },
  heading: { marginTop: 20, marginBottom: 8, color: variantColours.titleMedium },
  fuelLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.lineGrey },
  fuelLabel: { flex: 1, marginRight: 12, color: palette.ink, ...weight(400) },
  fuelQty: { flexShrink: 0, color: palette.ink, ...weight(800) },
});
