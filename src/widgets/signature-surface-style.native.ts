import { type ViewStyle } from 'react-native';

/** On the phone the responder alone keeps the drag from the scroll view. */
export const surfaceStyle: ViewStyle = {};

// On the phone the page turns its pull-to-refresh off while a finger signs.
export const surfaceMarks = {};
