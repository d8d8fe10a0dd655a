import { type ComponentProps, type ReactNode, type Ref, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';

import { controls, palette, weight } from '../../theme';
import { ButtonSpinner } from './button-spinner';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & {
  label: string;
  /** Shows a small white spinner in place of the label. */
  isWorking?: boolean;
};

/** The filled brand button; while working it shows the spinner instead of its label. */
export function FilledButton({ label, isWorking = false, style, labelStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode="contained"
      style={[styles.filled, style]}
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

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'ref'> & {
  /** To move the focus here, as the keyboard's next key does. */
  ref?: Ref<NativeTextInput>;
};

/**
 * The app's input field: white, corners of 14, a grey outline of 1 that turns brand orange at 1.6
 * while focused, and none while disabled.
 */
export function TextField({
  onFocus,
  onBlur,
  disabled,
  style,
  outlineStyle,
  contentStyle,
  ...props
}: FieldProps) {
  const [isFocused, setFocused] = useState(false);
  const borderWidth = disabled ? 0 : isFocused ? controls.inputFocusedBorder : controls.inputBorder;
  return (
    <TextInput
      mode="outlined"
      disabled={disabled}
      outlineColor={palette.lineGrey}
      activeOutlineColor={palette.brandOrange}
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
      {onBack ? <Appbar.BackAction color={palette.ink} onPress={onBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title ?? ''} titleStyle={styles.barTitle} color={palette.ink} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  filled: { borderRadius: controls.cornerRadius },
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
  bar: { backgroundColor: 'transparent', elevation: 0 },
  barTitle: { fontSize: controls.topBarTitleSize, ...weight(800), color: palette.ink },
});
