/*
 * Draws the signed-in driver's page from one selected snapshot of the shared state, and hands the
 * buttons' work back to that state's actions. Ping, Sync and sign-out change nothing here
 * directly; what they do shows once the state gives the selector new values. The only thing kept
 * locally is the sign-out question, which decides whether the dialog is on screen. Signing out
 * therefore has two paths: straight to the action, or through the dialog first.
 */
import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shallowEqual, useDriverActions, useDriverSelector } from '../driver-state-context';
import { palette, variantColours, weight } from '../theme';
import { avatarLetter, waitingByKind } from './home-tab-rules';
import { logoutQuestion, queueLine } from './profile-screen-rules';
import { AskDialog, OutlinedButton, TextButton, TopBar } from './widgets/controls';
import { DecorativeIcon } from './widgets/decorative-icon';

/** Who is signed in, the day's counters, tracking and the offline queue; ping, sync and sign-out. */
export function DriverProfileScreen() {
  // The selector builds a new object on every run, so two results are never identical;
  // `shallowEqual` compares them field by field instead. A field added here should keep the same
  // value or reference while nothing changed, or that comparison fails each time. `attentionCount`
  // takes the length, not the list, so replacing one kept action with another makes no difference
  // to it.
  const view = useDriverSelector(
    (state) => ({
      user: state.user,
      // As Home counts them: the work waiting on the phone counts where the driver has taken it.
      counters: state.countersShown,
      pendingCount: state.pendingCount,
      storageKept: state.storageKept,
      lowStorage: state.lowStorage,
      attentionCount: state.keptActions.length,
      waiting: waitingByKind(state.queuedActions, state.pendingCount),
      syncing: state.syncing,
      tracking: state.isTrackingGps,
    }),
    shallowEqual,
  );
  // Used here only for its methods. Values to draw belong in `view`, since the selector is what
  // compares them for changes.
  const state = useDriverActions();
  const { user } = view;
  const { counters } = view;
  // Both the dialog's switch and its text: undefined means closed, a string is shown as the body
  // and read out as the label. It is fixed when the button is pressed, so an open question keeps
  // its wording even if the queue shrinks meanwhile.
  const [asking, setAsking] = useState<string | undefined>(undefined);
  const logOut = () => {
    // Work waiting on the phone is asked about once; nothing waiting, the driver signs out at once.
    const question = logoutQuestion(view.pendingCount, view.waiting);
    // Undefined alone means "no need to ask"; any string, even an empty one, opens the dialog.
    if (question === undefined) void state.logout();
    else setAsking(question);
  };

  // The storage warning needs exactly `false`, so an undefined `storageKept` shows nothing, while
  // `lowStorage` is itself the sentence to show. Without a user, the name falls back to "Driver"
  // and the email to a dash.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right']} role="main">
      <TopBar title="Profile" />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.driver}>
          <View style={styles.avatar}>
            <Text style={styles.avatarLetter}>{avatarLetter(user?.name ?? '')}</Text>
          </View>
          <View style={styles.driverText}>
            <Text style={styles.name}>{user?.name ?? 'Driver'}</Text>
            <Text variant="bodyMedium" style={styles.email}>
              {user?.email ?? '—'}
            </Text>
            <Text style={styles.company}>{user?.companyName ?? ''}</Text>
          </View>
        </View>

        <View style={styles.status}>
          <_StatusRow
            icon={<DecorativeIcon name="calendar-today-outline" size={24} color={palette.ink} />}
            title="Today’s summary"
            subtitle={`Assigned ${counters.assigned} · In transit ${counters.inTransit} · Done ${counters.completedToday}`}
          />
          <Divider style={styles.divider} />
          <_StatusRow
            icon={
              <DecorativeIcon
                name={view.tracking ? 'crosshairs-gps' : 'crosshairs'}
                size={24}
                color={palette.ink}
              />
            }
            title="GPS tracking"
            subtitle={view.tracking ? 'Live while online / on trip' : 'Not tracking'}
            action={<TextButton onPress={() => void state.pingLocation()}>Ping</TextButton>}
          />
          <Divider style={styles.divider} />
          <_StatusRow
            icon={<DecorativeIcon name="cloud-sync-outline" size={24} color={palette.ink} />}
            title="Offline queue"
            subtitle={queueLine(view.pendingCount, view.attentionCount, view.waiting)}
            action={
              <TextButton disabled={view.syncing} onPress={() => void state.flushPending()}>
                Sync
              </TextButton>
            }
          />
        </View>

        {view.storageKept === false ? (
          <Text variant="bodyMedium" style={styles.storage}>
            This browser may clear saved deliveries when the disk is full.
          </Text>
        ) : null}
        {view.lowStorage !== undefined ? (
          <Text variant="bodyMedium" style={styles.storage}>
            {view.lowStorage}
          </Text>
        ) : null}

        <OutlinedButton label="Log out" style={styles.logout} onPress={logOut} />
      </ScrollView>
      <Portal>
        {/* Mounted only while asking: it goes at once, not after an animation. */}
        {asking !== undefined ? (
          <AskDialog label={asking} onDismiss={() => setAsking(undefined)}>
            <Dialog.Content>
              <Text variant="bodyLarge" style={styles.question}>
                {asking}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton onPress={() => setAsking(undefined)}>Cancel</TextButton>
              <TextButton
                onPress={() => {
                  // Closes the dialog before sign-out starts, so it does not stay up while that
                  // runs. Cancel and dismissing do this step alone and leave the session as it is.
                  setAsking(undefined);
                  // Calls the action itself, not `logOut`, which would ask again while work is
                  // still waiting.
                  void state.logout();
                }}
              >
                Log out
              </TextButton>
            </Dialog.Actions>
          </AskDialog>
        ) : null}
      </Portal>
    </SafeAreaView>
  );
}

/**
 * One line of the status card: the text column takes the width left between icon and action, which
 * pushes the action to the right end.
 */
function _StatusRow({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Left out for a row that only informs, as the summary does; the text then runs on to the row's
   * right padding.
   */
  action?: ReactNode;
}) {
  return (
    <View style={styles.row}>
      {icon}
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text variant="bodyMedium" style={styles.rowSubtitle}>
          {subtitle}
        </Text>
      </View>
      {action}
    </View>
  );
}

/**
 * The avatar's radius is half its side, 30 of 60, which makes it a circle. `overflow: 'hidden'`
 * clips the rows to the card's rounded corners, and `minHeight` lets a row grow past 72 when its
 * subtitle wraps. The divider's left margin equals the row's left padding, 16, so the line starts
 * under the icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  list: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 28 },
  driver: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 18,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    backgroundColor: palette.white,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: palette.white, fontSize: 22, ...weight(800) },
  driverText: { flex: 1, marginLeft: 14 },
  name: { fontSize: 18, ...weight(800), color: palette.ink },
  email: { color: variantColours.bodyMedium },
  company: { marginTop: 4, ...weight(600), color: palette.ink },
  status: {
    marginTop: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.lineGrey,
    backgroundColor: palette.white,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 8,
  },
  rowText: { flex: 1, marginLeft: 16, marginRight: 8 },
  rowTitle: { fontSize: 16, ...weight(700), color: palette.ink },
  rowSubtitle: { color: variantColours.bodyMedium },
  divider: { height: 1, marginLeft: 16 },
  logout: { marginTop: 20 },
  storage: { marginTop: 12, color: palette.errorDarkRed },
  question: { color: palette.ink },
});
