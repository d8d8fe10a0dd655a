/*
 * Asks for the camera permission before every capture.
 */
import { imagePickerCamera } from './image-picker-camera';
import { type Camera } from './types';

export const camera = imagePickerCamera({ askPermission: true }) satisfies Camera;
