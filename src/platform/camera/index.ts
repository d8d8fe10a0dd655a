import { imagePickerCamera } from './image-picker-camera';
import { type Camera } from './types';

/**
 * The browser's file chooser with `capture` (the rear camera on a phone). It needs no permission, and
 * waiting for one first could spend the tap's user activation that opening the chooser requires. The
 * photo comes back as a blob: URL, which the documents port copies and uploads.
 */
export const camera = imagePickerCamera({ askPermission: false }) satisfies Camera;
