import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { AskDialog, TextButton } from './widgets/controls';

import { PRODUCT_NAME } from '../config';
import { useDriverActions, useDriverSelector } from '../driver-state-context';
import { palette, weight } from '../theme';

/**
 * Says why the app wants the position while it is in the background, before Android asks: the
 * system's question comes only after "Continue". Shown once, when the driver has gone online.
 */
export function BackgroundDisclosure() {
  const due = useDriverSelector((state) => state.backgroundDisclosureDue);
  const state = useDriverActions();
  const answer = (accepted: boolean) => void state.answerBackgroundDisclosure(accepted);
  return (
    <Portal>
      {/* Mounted only while asking: it goes at once, not after an animation. */}
      {due ? (
        <AskDialog label="Share your location while you navigate" dismissable={false}>
          <Dialog.Title style={styles.title}>Share your location while you navigate</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.body}>
              {PRODUCT_NAME} collects your location every 15 seconds while you are online or on a trip, even
              when the app is closed or not in use, for example while you drive with the maps app. Dispatch
              uses it to follow your delivery, to tell the customer when you will arrive and to confirm that
              you have reached the customer.
            </Text>
            <Text variant="bodyMedium" style={styles.body}>
              A notification shows while it runs, and it stops when you sign out. On the next screen, choose
              “Allow all the time”.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => answer(false)}>Not now</TextButton>
            <TextButton onPress={() => answer(true)}>Continue</TextButton>
          </Dialog.Actions>
        </AskDialog>
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { ...weight(800), color: palette.ink },
  body: { color: palette.ink, marginBottom: 8 },
});
