/*
 * Checks the native and web cameras against a mocked expo-image-picker, so no real capture opens.
 * One table runs both through the same cases, and a second group covers where they differ: whether
 * permission is requested before the launch.
 */
import * as ImagePicker from 'expo-image-picker';

/* eslint-disable import/no-duplicates -- the lint resolver reads './index' as the native file; jest, like the web bundler, takes index.ts */
import { camera as nativeCamera } from './index.native';
import { camera as webCamera } from './index';
/* eslint-enable import/no-duplicates */

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const mocked = jest.mocked(ImagePicker);
const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as const;
/**
 * The cast lets the asset carry only a few of the picker's fields; the adapter reads nothing but
 * `uri`.
 */
const photo = (uri: string) =>
  ({ canceled: false, assets: [{ uri, width: 4000, height: 3000 }] }) as ImagePicker.ImagePickerSuccessResult;

beforeEach(() => {
  // The reset also removes mocked answers, so the granted permission must be set again after it.
  // Without that answer the native camera would fail on `permission.granted`, and its catch would
  // turn this into undefined.
  jest.resetAllMocks();
  mocked.requestCameraPermissionsAsync.mockResolvedValue(granted as ImagePicker.CameraPermissionResponse);
});

describe.each([
  ['native', nativeCamera, 'file:///data/cache/ImagePicker/1.jpg'],
  ['web', webCamera, 'blob:http://127.0.0.1:8787/4b1c'],
])('the %s camera', (_, camera, uri) => {
  it('asks for one rear-camera photo at quality 0.75 with its metadata, unedited', async () => {
    mocked.launchCameraAsync.mockResolvedValue(photo(uri));
    expect(await camera.takePhoto()).toBe(uri);
    expect(mocked.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType: 'back',
      quality: 0.75,
      exif: true,
      allowsEditing: false,
    });
  });

  // Three separate paths end in undefined: the `canceled` flag, the catch around the launch, and
  // an empty `uri` that `||` turns into undefined.
  it.each([
    [
      'the driver cancels',
      () => mocked.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null }),
    ],
    ['the capture fails', () => mocked.launchCameraAsync.mockRejectedValue(new Error('camera in use'))],
    ['no photo comes back', () => mocked.launchCameraAsync.mockResolvedValue(photo(''))],
  ])('gives no photo when %s', async (__, arrange) => {
    // Runs inside the test because `beforeEach` would wipe an answer set any earlier.
    arrange();
    expect(await camera.takePhoto()).toBeUndefined();
  });
});

describe('camera permission', () => {
  it('is asked for on the phone before the camera opens, and a refusal leaves it closed', async () => {
    mocked.requestCameraPermissionsAsync.mockResolvedValue({
      ...granted,
      granted: false,
      status: 'denied',
    } as unknown as ImagePicker.CameraPermissionResponse);
    expect(await nativeCamera.takePhoto()).toBeUndefined();
    // The undefined result alone proves little: a launch with no mocked answer would also end in
    // undefined, through the catch.
    expect(mocked.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('is not waited for in the browser, where the chooser must open within the tap', async () => {
    mocked.launchCameraAsync.mockResolvedValue(photo('blob:x'));
    await webCamera.takePhoto();
    expect(mocked.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });
});
