import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { type TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme, type MD3TypescaleKey } from 'react-native-paper';

import { palette } from './palette';
import { tonalSpot } from './theme-colours';

type MD3Type = MD3Theme['fonts']['bodyMedium'];

export { palette } from './palette';

/** `hex` (#RRGGBB) at `opacity` (0…1), as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${hex}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The font files shipped with the app: only the weights the screens use. */
export const fontFiles = {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
};

export type FontWeight = 400 | 500 | 600 | 700 | 800;

const familyOf: Record<FontWeight, keyof typeof fontFiles> = {
  400: 'PlusJakartaSans_400Regular',
  500: 'PlusJakartaSans_500Medium',
  600: 'PlusJakartaSans_600SemiBold',
  700: 'PlusJakartaSans_700Bold',
  800: 'PlusJakartaSans_800ExtraBold',
};

/**
 * A weight of Plus Jakarta Sans. Each weight is its own family, so the style names the family and
 * keeps `fontWeight` normal: a bold weight on top would be synthesised again by Android and browsers.
 */
export function weight(value: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: familyOf[value], fontWeight: 'normal' };
}

const paperWeights: Record<string, FontWeight> = {
  '400': 400,
  '500': 500,
  '600': 600,
  '700': 700,
  '800': 800,
};

/** The Material 3 type scale set in Plus Jakarta Sans, with the app's own changes. */
function typeScale(): MD3Theme['fonts'] {
  const changes: Partial<Record<MD3TypescaleKey, Partial<MD3Type> & { weight?: FontWeight }>> = {
    headlineMedium: { weight: 800, letterSpacing: -0.4 },
    titleLarge: { weight: 800 },
    titleMedium: { weight: 700 },
    bodyMedium: { lineHeight: 14 * 1.4 },
    labelLarge: { weight: 700, letterSpacing: 0.4 },
  };
  const base = MD3LightTheme.fonts;
  const config = Object.fromEntries(
    (Object.keys(base) as MD3TypescaleKey[])
      .filter((key) => key !== ('default' as MD3TypescaleKey))
      .map((key) => {
        const { weight: changed, ...rest } = changes[key] ?? {};
        const baseWeight = paperWeights[String(base[key].fontWeight)] ?? 400;
        return [key, { ...base[key], ...rest, ...weight(changed ?? baseWeight) }];
      }),
  );
  return { ...config, default: { ...base.default, ...weight(400) } } as MD3Theme['fonts'];
}

/** Text colours that come with a style, as the type scale cannot carry colour. */
export const variantColours: Partial<Record<MD3TypescaleKey, string>> = {
  headlineMedium: palette.ink,
  titleLarge: palette.ink,
  titleMedium: palette.ink,
  bodyMedium: palette.slate,
};

/** Material 3 light roles from the tonal-spot scheme of the brand orange, with three roles pinned. */
function colourScheme(): MD3Theme['colors'] {
  const { surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest, ...roles } =
    tonalSpot;
  // Paper draws raised surfaces with these tones; the scheme's surface containers are their MD3 kin.
  const elevation = {
    level0: 'transparent',
    level1: surfaceContainerLow,
    level2: surfaceContainer,
    level3: surfaceContainerHigh,
    level4: surfaceContainerHigh,
    level5: surfaceContainerHighest,
  };
  return {
    ...MD3LightTheme.colors,
    ...roles,
    primary: palette.brandOrange,
    secondary: palette.ink,
    background: palette.pageGrey,
    surface: palette.white,
    elevation,
  };
}

/** Sizes of the app's controls that the Material defaults do not give. */
export const controls = {
  cornerRadius: 14,
  buttonLabelSize: 16,
  outlinedButtonHeight: 48,
  /** A driver's main action on a page: sign in, start, deliver, back home. */
  primaryButtonHeight: 56,
  outlinedButtonBorder: 1.4,
  inputBorder: 1,
  inputFocusedBorder: 1.6,
  navigationLabelSize: 12,
  navigationIconSize: 24,
  topBarTitleSize: 20,
} as const;

export const DriverTheme = {
  light: (): MD3Theme => ({
    ...MD3LightTheme,
    dark: false,
    colors: colourScheme(),
    fonts: typeScale(),
  }),
};
