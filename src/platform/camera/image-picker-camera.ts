import * as ImagePicker from 'expo-image-picker';

import { type Camera } from './types';

const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  cameraType: ImagePicker.CameraType.back,
  quality: 0.75,
  exif: true,
  allowsEditing: false,
};

/**
 * The camera through expo-image-picker. A refused permission, a cancelled capture and a failed one all
 * give undefined: the driver simply has no photo yet and may try again.
 */
export function imagePickerCamera({ askPermission }: { askPermission: boolean }): Camera {
  return {
    async takePhoto() {
      try {
        if (askPermission) {
          const permission = await ImagePicker.requestCameraPermissionsAsync();
          if (!permission.granted) return undefined;
        }
        const result = await ImagePicker.launchCameraAsync(options);
        if (result.canceled) return undefined;
        return result.assets[0]?.uri || undefined;
      } catch {
        return undefined;
      }
    },
  };
}
