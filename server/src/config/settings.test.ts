import path from 'node:path';

import { Value } from 'typebox/value';

import {
  defaultSettings,
  demoDefaults,
  SettingsSchema,
  settingsFromEnv,
  valueOf,
  VARIABLES,
} from './settings';

describe('settings from the environment', () => {
  it('keep safe defaults when nothing is set', () => {
    const settings = settingsFromEnv({});
    expect(settings).toEqual(defaultSettings());
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      demoMode: false,
      otpValidityMinutes: 480,
      passwordCost: 131072,
      tokenIdleDays: 30,
      tokenLifetimeDays: 90,
    });
    expect(settings.dataDir).toBe(path.resolve(__dirname, '..', '..', 'data'));
    expect(settings.webRoot).toBe(path.resolve(__dirname, '..', '..', '..', 'dist'));
  });

  it('turn demo mode on for the demo commands unless the environment says otherwise', () => {
    expect(settingsFromEnv({}, demoDefaults()).demoMode).toBe(true);
    expect(settingsFromEnv({ FUEL_DEMO_MODE: 'false' }, demoDefaults()).demoMode).toBe(false);
  });

  it.each([
    [{ FUEL_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ FUEL_PORT: '0' }, { port: 0 }],
    [{ FUEL_DATA_DIR: '/var/lib/fuel' }, { dataDir: '/var/lib/fuel' }],
    // Where npm was run, not the workspace folder its script runs in.
    [{ FUEL_DATA_DIR: 'data', INIT_CWD: '/srv/fuel' }, { dataDir: '/srv/fuel/data' }],
    [{ FUEL_WEB_ROOT: '../web', INIT_CWD: '/srv/fuel' }, { webRoot: '/srv/web' }],
    [{ FUEL_WEB_ROOT: 'none' }, { webRoot: null }],
    [{ FUEL_CONSOLE_ROOT: '../console', INIT_CWD: '/srv/fuel' }, { consoleRoot: '/srv/console' }],
    [{ FUEL_CONSOLE_ROOT: 'none' }, { consoleRoot: null }],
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
    [
      { FUEL_DEMO_DISPATCHER_PASSWORD: 'dispatch secret' },
      { demoOperatorPasswords: ['console-demo-admin', 'dispatch secret', 'console-demo-depot'] },
    ],
    [{ FUEL_PORT: '' }, { port: 8787 }],
    [
      { FUEL_OPS_COOKIE_SECURE: 'Always', FUEL_OPS_SESSION_IDLE_MINUTES: '45', FUEL_OPS_SESSION_HOURS: '8' },
      { opsCookieSecure: 'always', opsSessionIdleMinutes: 45, opsSessionHours: 8 },
    ],
    [
      {
        FUEL_HEADERS_TIMEOUT_SECONDS: '5',
        FUEL_BODY_TIMEOUT_SECONDS: '7',
        FUEL_UPLOAD_TIMEOUT_SECONDS: '600',
        FUEL_IDLE_TIMEOUT_SECONDS: '20',
        FUEL_MAX_CONNECTIONS: '64',
      },
      {
        headersTimeoutSeconds: 5,
        bodyTimeoutSeconds: 7,
        uploadTimeoutSeconds: 600,
        idleTimeoutSeconds: 20,
        maxConnections: 64,
      },
    ],
    [
      {
        FUEL_TOKEN_IDLE_DAYS: '7',
        FUEL_TOKEN_LIFETIME_DAYS: '30',
        FUEL_MAX_TOKENS_PER_DRIVER: '3',
        FUEL_LOGIN_ACCOUNT_FAILURES: '4',
        FUEL_LOGIN_ACCOUNT_BACKOFF_MAX_SECONDS: '600',
        FUEL_PASSWORD_SCRYPT_COST: '262144',
      },
      {
        tokenIdleDays: 7,
        tokenLifetimeDays: 30,
        maxTokensPerDriver: 3,
        loginAccountFailures: 4,
        loginAccountBackoffMaxSeconds: 600,
        passwordCost: 262144,
      },
    ],
    [
      { FUEL_MAP_STYLE_URL: ' https://tiles.example.com/styles/streets.json?key=k ' },
      { mapStyleUrl: 'https://tiles.example.com/styles/streets.json?key=k' },
    ],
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
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ FUEL_PORT: '80a' }, 'FUEL_PORT must be a whole number from 0 to 65535, not "80a".'],
    [{ FUEL_PORT: '70000' }, 'FUEL_PORT must be a whole number from 0 to 65535, not "70000".'],
    [{ FUEL_OTP_MAX_ATTEMPTS: '0' }, 'FUEL_OTP_MAX_ATTEMPTS must be a whole number from 1 to 100, not "0".'],
    [{ FUEL_DEMO_MODE: 'maybe' }, 'FUEL_DEMO_MODE must be true or false, not "maybe".'],
    [{ FUEL_OPS_COOKIE_SECURE: 'yes' }, 'FUEL_OPS_COOKIE_SECURE must be auto, always or never, not "yes".'],
    [
      { FUEL_OPS_SESSION_HOURS: '0' },
      'FUEL_OPS_SESSION_HOURS must be a whole number from 1 to 168, not "0".',
    ],
    [{ FUEL_DEFAULT_SPEED_KMH: '-3' }, 'FUEL_DEFAULT_SPEED_KMH must be a number above 0, not "-3".'],
    [
      { FUEL_PASSWORD_SCRYPT_COST: '100000' },
      'FUEL_PASSWORD_SCRYPT_COST must be a power of two from 1024 to 1048576, not "100000".',
    ],
    [
      { FUEL_MAP_STYLE_URL: 'tiles.example.com/style.json' },
      'FUEL_MAP_STYLE_URL must be an http(s) URL without a user name or password.',
    ],
    [
      { FUEL_MAP_STYLE_URL: 'file:///etc/style.json' },
      'FUEL_MAP_STYLE_URL must be an http(s) URL without a user name or password.',
    ],
    [
      { FUEL_MAP_STYLE_URL: 'https://me:secret@tiles.example.com/style.json' },
      'FUEL_MAP_STYLE_URL must be an http(s) URL without a user name or password.',
    ],
  ])('refuse %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('the settings schema', () => {
  it('holds defaults its own checks take, and one variable a name', () => {
    expect(Value.Check(SettingsSchema, defaultSettings())).toBe(true);
    const names = VARIABLES.map((variable) => variable.about.env);
    expect(new Set(names).size).toBe(names.length);
  });

  // A default written in a form its variable could not be given in would be a setting no one can set back.
  it.each(
    VARIABLES.filter((variable) => {
      const value = valueOf(defaultSettings(), variable);
      return value !== null && value !== '' && !Array.isArray(value);
    }).map((variable) => [variable.about.env, variable] as const),
  )('reads %s given as its default', (name, variable) => {
    const text = String(valueOf(defaultSettings(), variable));
    expect(settingsFromEnv({ [name]: text })).toEqual(defaultSettings());
  });
});
