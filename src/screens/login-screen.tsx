/*
 * Draws the sign-in form and runs a login from it. The typed e-mail, the password and the error
 * text live in this component, while the busy flag and the notice of an ended session come from
 * the shared driver state. The button and the keyboard's done key lead to the same submit
 * function, which hands both values to the driver actions and reads their error text back after a
 * failure. Nothing here navigates on success.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PRODUCT_NAME } from '../config';
import { useDriverActions, useDriverSelector } from '../driver-state-context';
import { palette, variantColours, weight } from '../theme';
import { decorativeFieldIcon, FilledButton, TextField } from './widgets/controls';
import { DecorativeIcon } from './widgets/decorative-icon';

/** E-mail and password for `login`; says why a sign-in failed. The root swaps it out on success. */
export function LoginScreen() {
  // After the server ended the session, the driver is named and told what waits on the phone.
  const ended = useDriverSelector((state) => state.sessionEnded);
  // The initial value counts on the first render only, so a later change of the ended session
  // leaves what the driver typed alone. Without an ended session the field starts empty.
  const [email, setEmail] = useState(ended?.email ?? '');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const busy = useDriverSelector((state) => state.busy);
  const state = useDriverActions();
  const { colors } = useTheme();
  const passwordField = useRef<NativeTextInput>(null);
  // A ref rather than state, because submit must see the current value after its await, and a
  // change of it needs no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as initially, since React Strict Mode runs the cleanup and then the effect
    // again in development; the ref would otherwise stay false and login errors would be
    // swallowed.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Does not look at busy itself, so its callers must: the button is disabled meanwhile and the
  // done key tests the flag. A failed login is caught here, which lets both callers drop the
  // promise with void.
  const submit = async () => {
    // The reason for the previous failure must not stand beside an attempt still under way.
    setError(undefined);
    Keyboard.dismiss();
    try {
      await state.login(email, password);
    } catch {
      // Usually gone by now on success; after a failure it may have been discarded as well.
      if (!mounted.current) return;
      // The thrown value is dropped and the text is read from the driver actions after the await.
      // With || an empty text also falls back to "Login failed".
      setError(state.error || 'Login failed');
    }
  };

  return (
    <SafeAreaView style={styles.page} role="main">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={[styles.mark, { backgroundColor: colors.primaryContainer }]}>
          <DecorativeIcon name="truck-delivery" size={30} color={colors.onPrimaryContainer} />
        </View>
        <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
          {PRODUCT_NAME}
        </Text>
        <Text variant="bodyMedium" style={styles.lead}>
          Sign in to see today’s deliveries
        </Text>

        {ended ? (
          <View style={styles.ended}>
            <Text style={styles.endedText}>{sessionEndedText(ended.waiting)}</Text>
          </View>
        ) : null}

        <TextField
          label="Email"
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          left={<TextInput.Icon icon="email-outline" color={palette.slate} {...decorativeFieldIcon} />}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          inputMode="email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
          style={styles.email}
        />
        <TextField
          ref={passwordField}
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          left={<TextInput.Icon icon="lock-outline" color={palette.slate} {...decorativeFieldIcon} />}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="done"
          onSubmitEditing={() => {
            // Disabling the button does not stop the keyboard's done key, so a second login is
            // held back here.
            if (!busy) void submit();
          }}
          style={styles.password}
        />

        {error !== undefined ? (
          <View style={styles.failure}>
            <Text style={styles.failureText}>{error}</Text>
          </View>
        ) : null}

        <FilledButton
          label="Sign in"
          isWorking={busy}
          disabled={busy}
          onPress={() => void submit()}
          style={styles.button}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/** The line shown after the server ended the session, with the count of items still on the phone. */
export function sessionEndedText(waiting: number): string {
  // With nothing waiting, the upload is left out of the sentence.
  if (waiting < 1) return 'Your session has ended. Sign in again.';
  // A count of 1 gives "1 waiting item", a count of 3 gives "3 waiting items".
  const items = waiting === 1 ? '1 waiting item' : `${waiting} waiting items`;
  return `Your session has ended. Sign in again to upload ${items}.`;
}

/**
 * React Native takes lineHeight as an absolute size, not a factor, hence the product: 14 * 1.35 is
 * 18.9.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  column: { paddingLeft: 20, paddingRight: 20, paddingTop: 32, paddingBottom: 24 },
  mark: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  heading: { marginTop: 20, ...weight(800), color: variantColours.headlineMedium },
  lead: { marginTop: 6, color: palette.slate },
  ended: { marginTop: 20, backgroundColor: palette.infoTint, borderRadius: 12, padding: 12 },
  endedText: { color: palette.ink, lineHeight: 14 * 1.35, ...weight(600) },
  email: { marginTop: 28 },
  password: { marginTop: 14 },
  failure: { marginTop: 14, backgroundColor: palette.errorTint, borderRadius: 12, padding: 12 },
  failureText: { color: palette.errorDarkRed, lineHeight: 14 * 1.35, ...weight(400) },
  button: { marginTop: 24 },
});
