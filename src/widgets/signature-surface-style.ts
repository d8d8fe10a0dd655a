import { type ViewStyle } from 'react-native';

/**
 * In a browser the page would pan under a finger and select text under a mouse drag before the pad
 * saw either; the drawing surface opts out of both.
 */
export const surfaceStyle = { touchAction: 'none', userSelect: 'none' } as const as ViewStyle;

/** Marks the surface in the page, so that a pull-to-refresh never starts from a stroke drawn down. */
export const surfaceMarks = { dataSet: { pullExempt: 'true' } } as object;
