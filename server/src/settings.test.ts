/*
 * Checks how environment variables become server settings: the defaults, the accepted spellings
 * and the exact messages for refused values. Each case passes its own plain object to
 * settingsFromEnv, so the variables of the machine running the tests don't affect the cases.
 */
import path from 'node:path';

import { defaultSettings, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('keep safe defaults when nothing is set', () => {
    const settings = settingsFromEnv({});
    expect(settings).toEqual(defaultSettings());
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      demoMode: true,
      otpValidityMinutes: 480,
    });
    // The default folders are expected relative to the source tree, not to the directory the
    // process was started from.
    expect(settings.dataDir).toBe(path.resolve(__dirname, '..', 'data'));
    expect(settings.webRoot).toBe(path.resolve(__dirname, '..', '..', 'dist'));
  });

  // Each row pairs an environment with the settings it should change. Relative paths resolve
  // against INIT_CWD, so ../web from /srv/fuel gives /srv/web. Switches ignore case and
  // surrounding spaces, an empty value counts as unset, and zero is accepted for the port, the
  // ping interval and the retention.
  it.each([
    [{ FUEL_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ FUEL_PORT: '0' }, { port: 0 }],
    [{ FUEL_DATA_DIR: '/var/lib/fuel' }, { dataDir: '/var/lib/fuel' }],
    // Where npm was run, not the workspace folder its script runs in.
    [{ FUEL_DATA_DIR: 'data', INIT_CWD: '/srv/fuel' }, { dataDir: '/srv/fuel/data' }],
    [{ FUEL_WEB_ROOT: '../web', INIT_CWD: '/srv/fuel' }, { webRoot: '/srv/web' }],
    [{ FUEL_WEB_ROOT: 'none' }, { webRoot: null }],
    [{ FUEL_DEMO_MODE: 'false' }, { demoMode: false }],
    [{ FUEL_DEMO_MODE: ' OFF ' }, { demoMode: false }],
    [
      { FUEL_API_RATE_LIMIT: '50', FUEL_API_RATE_WINDOW_SECONDS: '10' },
      { apiRateLimitMax: 50, apiRateLimitWindowSeconds: 10 },
    ],
    [{ FUEL_LOGIN_RATE_LIMIT: '3' }, { loginRateLimitMax: 3 }],
    [{ FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0' }, { locationMinIntervalSeconds: 0 }],
    [{ FUEL_DEFAULT_SPEED_KMH: '22.5' }, { defaultSpeedKmh: 22.5 }],
    [
      { FUEL_OTP_VALIDITY_MINUTES: '15', FUEL_OTP_MAX_ATTEMPTS: '3' },
      { otpValidityMinutes: 15, otpMaxAttempts: 3 },
    ],
    [{ FUEL_MAX_PHOTO_BYTES: '2048' }, { maxPhotoBytes: 2048 }],
    [{ FUEL_DEMO_PASSWORD_2: 'leo secret' }, { demoPasswords: ['drive-demo-1', 'leo secret'] }],
    [{ FUEL_PORT: '' }, { port: 8787 }],
    [{ FUEL_TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8 ' }, { trustedProxies: ['127.0.0.1', '10.0.0.0/8'] }],
    [
      {
        FUEL_OTP_MAX_PER_HOUR: '3',
        FUEL_OTP_MAX_ORDER_ATTEMPTS_PER_HOUR: '8',
        FUEL_MAX_DELIVERED_RATIO: '1.5',
        FUEL_LOCATION_RETENTION_DAYS: '0',
      },
      { otpMaxPerHour: 3, otpMaxOrderAttemptsPerHour: 8, maxDeliveredRatio: 1.5, locationRetentionDays: 0 },
    ],
  ])('read %j', (env, expected) => {
    // A partial match: settings outside the row are not compared here.
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // Covers trailing letters, values just outside a range and unknown words. A bad value must throw
  // rather than fall back to the default, and the message names the variable, the allowed values
  // and the rejected text.
  it.each([
    [{ FUEL_PORT: '80a' }, 'FUEL_PORT must be a whole number from 0 to 65535, not "80a".'],
    [{ FUEL_PORT: '70000' }, 'FUEL_PORT must be a whole number from 0 to 65535, not "70000".'],
    [{ FUEL_OTP_MAX_ATTEMPTS: '0' }, 'FUEL_OTP_MAX_ATTEMPTS must be a whole number from 1 to 100, not "0".'],
    [{ FUEL_DEMO_MODE: 'maybe' }, 'FUEL_DEMO_MODE must be true or false, not "maybe".'],
    [{ FUEL_DEFAULT_SPEED_KMH: '-3' }, 'FUEL_DEFAULT_SPEED_KMH must be a number above 0, not "-3".'],
  ])('refuse %j', (env, message) => {
    // With a string, toThrow looks for that text within the error message.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
