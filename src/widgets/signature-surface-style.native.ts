import { type ViewStyle } from 'react-native';

/** On the phone the responder alone keeps the drag from the scroll view. */
export const surfaceStyle: ViewStyle = {};
