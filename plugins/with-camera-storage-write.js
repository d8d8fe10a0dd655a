// The camera module asks for WRITE_EXTERNAL_STORAGE together with CAMERA on Android 9 and older (API 28),
// and fails the capture without it; from Android 10 it never asks. Its library manifest declares the
// permission up to API 32, so the app narrows it to the releases that need it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const permission = 'android.permission.WRITE_EXTERNAL_STORAGE';
const lastApiThatNeedsIt = '28';

const withCameraStorageWrite = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const declared = (manifest.manifest['uses-permission'] ??= []);
    const kept = declared.filter((entry) => entry.$['android:name'] !== permission);
    kept.push({
      $: {
        'android:name': permission,
        'android:maxSdkVersion': lastApiThatNeedsIt,
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest.manifest['uses-permission'] = kept;
    return mod;
  });

module.exports = withCameraStorageWrite;
