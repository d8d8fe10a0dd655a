import { type ViewStyle } from 'react-native';

/**
 * In a browser the page would pan under a finger and select text under a mouse drag before the pad
 * saw either; the drawing surface opts out of both.
 */
export const surfaceStyle = { touchAction: 'none', userSelect: 'none' } as const as ViewStyle;
