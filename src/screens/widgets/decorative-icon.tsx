import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps } from 'react';

type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

/**
 * An icon beside a text that says the same: left out of what a screen reader reads, which would
 * otherwise be the icon font's private character (or, from paper's icons in a browser, an image
 * without a name).
 */
export function DecorativeIcon(props: IconProps) {
  return (
    <MaterialCommunityIcons
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Paper's icon setting: every icon of its buttons, fields and bars drawn as a decorative one. */
export const paperIconSettings = {
  icon: ({ name, ...props }: { name: string; color?: string; size: number }) => (
    <DecorativeIcon name={name as IconProps['name']} {...props} />
  ),
};
