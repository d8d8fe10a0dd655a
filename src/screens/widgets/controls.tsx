import { type ComponentProps, type ReactNode, type Ref, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Appbar, Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { controls, palette, weight } from '../../theme';
import { ButtonSpinner } from './button-spinner';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & {
  label: string;
  /** Shows a small white spinner in place of the label. */
  isWorking?: boolean;
};

/**
 * The filled brand button, 56 high as a primary action; while working it shows the spinner instead
 * of its label. Filled in the text orange: white on the brand orange reads at 2.8:1 only.
 */
export function FilledButton({
  label,
  isWorking = false,
  style,
  labelStyle,
  contentStyle,
  ...props
}: ButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={palette.orangeText}
      style={[styles.filled, style]}
      contentStyle={[styles.primary, contentStyle]}
      labelStyle={[styles.filledLabel, labelStyle]}
      accessibilityLabel={label}
      {...props}
    >
      {isWorking ? <ButtonSpinner /> : label}
    </Button>
  );
}

/** The outlined button: ink label, grey outline, full width and 48 high. */
export function OutlinedButton({ label, style, labelStyle, contentStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode="outlined"
      textColor={palette.ink}
      style={[styles.outlined, style]}
      contentStyle={[styles.outlinedContent, contentStyle]}
      labelStyle={[styles.buttonLabel, labelStyle]}
      {...props}
    >
      {label}
    </Button>
  );
}

/** A text button with a whole finger's target, 48 × 48 at least, its label in the text orange. */
export function TextButton({
  contentStyle,
  textColor,
  ...props
}: Omit<ComponentProps<typeof Button>, 'mode'>) {
  return (
    <Button
      mode="text"
      textColor={textColor ?? palette.orangeText}
      contentStyle={[styles.target, contentStyle]}
      {...props}
    />
  );
}

/**
 * A dialog that asks the driver something, on white (the text orange of its buttons keeps 5.2:1
 * there) and announced as an alert dialog named by `label`: paper's own is a plain box in a browser.
 */
export function AskDialog({
  label,
  onDismiss,
  dismissable,
  children,
}: {
  label: string;
  onDismiss?: () => void;
  dismissable?: boolean;
  children: ReactNode;
}) {
  return (
    <Dialog visible onDismiss={onDismiss} dismissable={dismissable} style={styles.dialog}>
      <View role="alertdialog" aria-modal aria-label={label}>
        {children}
      </View>
    </Dialog>
  );
}

/** An icon button's target: 48 × 48, where Material's default is 40. */
export const iconTarget = { width: 48, height: 48, margin: 0 } as const;

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'ref' | 'error'> & {
  /** To move the focus here, as the keyboard's next key does. */
  ref?: Ref<NativeTextInput>;
  /** What is wrong with the value: the field turns red and says it under itself. */
  errorText?: string;
};

/**
 * The app's input field: white, corners of 14, a grey outline of 1 that turns brand orange at 1.6
 * while focused, and none while disabled; red with the reason under it while `errorText` is set.
 */
export function TextField({
  onFocus,
  onBlur,
  disabled,
  style,
  outlineStyle,
  contentStyle,
  errorText,
  ...props
}: FieldProps) {
  const [isFocused, setFocused] = useState(false);
  const hasError = errorText !== undefined;
  const borderWidth = disabled
    ? 0
    : isFocused || hasError
      ? controls.inputFocusedBorder
      : controls.inputBorder;
  // Always inside the same view, so that an error appearing does not remount the input and take its focus.
  return (
    <View>
      <TextInput
        mode="outlined"
        disabled={disabled}
        error={hasError}
        aria-invalid={hasError || undefined}
        outlineColor={hasError ? palette.errorRed : palette.lineGrey}
        // Paper draws the floating label in this colour too, so focused it is the text orange.
        activeOutlineColor={hasError ? palette.errorRed : palette.orangeText}
        outlineStyle={[styles.outline, { borderWidth }, outlineStyle]}
        style={[styles.field, style]}
        contentStyle={[styles.fieldContent, contentStyle]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...props}
      />
      {hasError ? <FieldError text={errorText} /> : null}
    </View>
  );
}

/** The reason a field or control was not accepted, in red under it, read out when it appears. */
export function FieldError({ text }: { text: string }) {
  return (
    <HelperText type="error" visible style={styles.fieldError} role="alert">
      {text}
    </HelperText>
  );
}

/**
 * Props for an icon inside a text field that only pictures what the field is for (its label names
 * it): kept out of the tab order and of what a screen reader announces, on Android and in a browser.
 */
export const decorativeFieldIcon = {
  role: 'none',
  'aria-hidden': true,
  accessible: false,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** The transparent top bar: ink title and icons on the page grey, with an optional back control. */
export function TopBar({
  title,
  onBack,
  children,
}: {
  title?: string;
  onBack?: () => void;
  /** Action buttons at the right end. */
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={styles.bar} elevated={false} mode="small">
      {onBack ? (
        // Paper's own back action draws its arrow as an image without a name in a browser.
        <Appbar.Action
          icon="arrow-left"
          color={palette.ink}
          onPress={onBack}
          accessibilityLabel="Back"
          style={iconTarget}
        />
      ) : null}
      <Appbar.Content title={title ?? ''} titleStyle={styles.barTitle} color={palette.ink} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  filled: { borderRadius: controls.cornerRadius },
  dialog: { backgroundColor: palette.white },
  primary: { minHeight: controls.primaryButtonHeight },
  target: { minHeight: 48, minWidth: 48 },
  filledLabel: { fontSize: controls.buttonLabelSize, ...weight(700) },
  buttonLabel: { fontSize: controls.buttonLabelSize, ...weight(700) },
  outlined: {
    borderRadius: controls.cornerRadius,
    borderColor: palette.lineGrey,
    borderWidth: controls.outlinedButtonBorder,
    alignSelf: 'stretch',
  },
  outlinedContent: { minHeight: controls.outlinedButtonHeight },
  field: { backgroundColor: palette.white },
  fieldContent: { paddingHorizontal: 16, paddingVertical: 14 },
  outline: { borderRadius: controls.cornerRadius },
  fieldError: { color: palette.errorRed, fontSize: 13, ...weight(600), paddingHorizontal: 4 },
  bar: { backgroundColor: 'transparent', elevation: 0 },
  barTitle: { fontSize: controls.topBarTitleSize, ...weight(800), color: palette.ink },
});
