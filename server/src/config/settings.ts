import path from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** Addresses (or CIDR ranges) of the TLS proxy in front, whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** Database file and uploaded delivery files live here. */
  dataDir: string;
  /** A postgres:// URL: the data is kept there instead of the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** An S3-compatible bucket for delivery files (s3://bucket/prefix?...); none keeps them in the data folder. */
  storageUrl: string | null;
  /** The app's web export served at "/"; none serves the API alone. */
  webRoot: string | null;
  /** The operators' console build (console/dist) served at /console; none serves no console. */
  consoleRoot: string | null;
  /** Echoes OTPs to the driver and keeps the demo day current. Never for real customers. */
  demoMode: boolean;
  /** Every request's headers must have arrived within this. */
  headersTimeoutSeconds: number;
  /** A JSON body must have arrived within this of the request's start; answered 408 otherwise. */
  bodyTimeoutSeconds: number;
  /** The whole of a delivery upload (photo and signature) must have arrived within this. */
  uploadTimeoutSeconds: number;
  /** A connection that sends nothing for this long between two requests is closed. */
  idleTimeoutSeconds: number;
  /** Open connections at most; more are closed as they come. */
  maxConnections: number;
  /** A token unused for this many days stops working. */
  tokenIdleDays: number;
  /** A token stops working this many days after its sign-in, however much it is used. */
  tokenLifetimeDays: number;
  /** Live tokens one driver may hold; a new sign-in revokes the least recently used beyond it. */
  maxTokensPerDriver: number;
  /** Wrong passwords in a row for one account before its sign-ins are held back. */
  loginAccountFailures: number;
  /** The longest an account's sign-ins are held back after wrong passwords. */
  loginAccountBackoffMaxSeconds: number;
  /** scrypt's cost N for new password hashes; stored hashes of a lower cost are redone at sign-in. */
  passwordCost: number;
  apiRateLimitMax: number;
  apiRateLimitWindowSeconds: number;
  loginRateLimitMax: number;
  loginRateLimitWindowSeconds: number;
  /** Pings closer together than this are stored without the distance, ETA and geofence work. */
  locationMinIntervalSeconds: number;
  /** Used for the ETA when the phone reports no speed or stands still. */
  defaultSpeedKmh: number;
  otpValidityMinutes: number;
  otpMaxAttempts: number;
  /** Codes an order may be sent within an hour; more are answered 429. */
  otpMaxPerHour: number;
  /** Wrong codes an order takes within an hour, whichever of its codes they were tried on. */
  otpMaxOrderAttemptsPerHour: number;
  /** A delivered quantity above this many times the ordered one is refused. */
  maxDeliveredRatio: number;
  /** Pings older than this are pruned in the background; 0 keeps them all. */
  locationRetentionDays: number;
  maxPhotoBytes: number;
  maxSignatureBytes: number;
  demoPasswords: readonly [string, string];
  /** The demo day's operators: its admin, dispatcher and depot clerk. */
  demoOperatorPasswords: readonly [string, string, string];
  logLevel: string;
  /** The business's name, printed on proof-of-delivery receipts. */
  companyName: string;
  /** Whether the operator session cookie is marked Secure: `auto` when the request came over TLS. */
  opsCookieSecure: 'auto' | 'always' | 'never';
  /** An operator session unused for this many minutes ends. */
  opsSessionIdleMinutes: number;
  /** An operator session ends this many hours after its sign-in, however much it is used. */
  opsSessionHours: number;
  /** The console map's style (tiles, glyphs) as an http(s) URL; none draws a plain style offline. */
  mapStyleUrl: string | null;
}

const repoRoot = path.resolve(__dirname, '..', '..', '..');

/** The defaults of the demo commands (`npm start` and `npm run reset-demo` at the root). */
export function demoDefaults(): ServerSettings {
  return { ...defaultSettings(), demoMode: true };
}

export const DEFAULT_DEMO_PASSWORDS: readonly [string, string] = ['drive-demo-1', 'drive-demo-2'];
export const DEFAULT_DEMO_OPERATOR_PASSWORDS: readonly [string, string, string] = [
  'console-demo-admin',
  'console-demo-dispatch',
  'console-demo-depot',
];

export function defaultSettings(): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 8787,
    trustedProxies: [],
    dataDir: path.join(repoRoot, 'server', 'data'),
    databaseUrl: null,
    storageUrl: null,
    webRoot: path.join(repoRoot, 'dist'),
    consoleRoot: path.join(repoRoot, 'console', 'dist'),
    // Off unless asked for: demo mode rebuilds the database and shows OTPs to drivers.
    demoMode: false,
    headersTimeoutSeconds: 10,
    bodyTimeoutSeconds: 15,
    // A 10 MB photo over a weak mobile link (a few hundred kbit/s) takes minutes.
    uploadTimeoutSeconds: 300,
    idleTimeoutSeconds: 30,
    maxConnections: 1024,
    tokenIdleDays: 30,
    tokenLifetimeDays: 90,
    maxTokensPerDriver: 10,
    loginAccountFailures: 5,
    loginAccountBackoffMaxSeconds: 15 * 60,
    // OWASP's recommendation for scrypt (with r = 8, p = 1): 128 MiB and a few hundred ms a hash.
    passwordCost: 2 ** 17,
    // A flush sends up to 25 pings 120 ms apart plus its actions and a reload; a live
    // driver sends a ping every 15 s. 300 a minute covers both with room to spare.
    apiRateLimitMax: 300,
    apiRateLimitWindowSeconds: 60,
    loginRateLimitMax: 10,
    loginRateLimitWindowSeconds: 60,
    locationMinIntervalSeconds: 1,
    defaultSpeedKmh: 30,
    // Long enough for a delivery recorded offline to be uploaded later in the same shift.
    otpValidityMinutes: 8 * 60,
    otpMaxAttempts: 5,
    otpMaxPerHour: 5,
    otpMaxOrderAttemptsPerHour: 10,
    maxDeliveredRatio: 2,
    locationRetentionDays: 30,
    maxPhotoBytes: 10 * 1024 * 1024,
    maxSignatureBytes: 1024 * 1024,
    demoPasswords: DEFAULT_DEMO_PASSWORDS,
    demoOperatorPasswords: DEFAULT_DEMO_OPERATOR_PASSWORDS,
    logLevel: 'info',
    companyName: '',
    opsCookieSecure: 'auto',
    // A working shift with breaks.
    opsSessionIdleMinutes: 30,
    opsSessionHours: 12,
    mapStyleUrl: null,
  };
}

type Env = Record<string, string | undefined>;

/** The environment variables read by `settingsFromEnv`, for the README and start-up help. */
export const SETTINGS_ENV = {
  host: 'FUEL_HOST',
  port: 'FUEL_PORT',
  trustedProxies: 'FUEL_TRUSTED_PROXIES',
  dataDir: 'FUEL_DATA_DIR',
  databaseUrl: 'FUEL_DATABASE_URL',
  storageUrl: 'FUEL_STORAGE_URL',
  webRoot: 'FUEL_WEB_ROOT',
  consoleRoot: 'FUEL_CONSOLE_ROOT',
  demoMode: 'FUEL_DEMO_MODE',
  headersTimeoutSeconds: 'FUEL_HEADERS_TIMEOUT_SECONDS',
  bodyTimeoutSeconds: 'FUEL_BODY_TIMEOUT_SECONDS',
  uploadTimeoutSeconds: 'FUEL_UPLOAD_TIMEOUT_SECONDS',
  idleTimeoutSeconds: 'FUEL_IDLE_TIMEOUT_SECONDS',
  maxConnections: 'FUEL_MAX_CONNECTIONS',
  tokenIdleDays: 'FUEL_TOKEN_IDLE_DAYS',
  tokenLifetimeDays: 'FUEL_TOKEN_LIFETIME_DAYS',
  maxTokensPerDriver: 'FUEL_MAX_TOKENS_PER_DRIVER',
  loginAccountFailures: 'FUEL_LOGIN_ACCOUNT_FAILURES',
  loginAccountBackoffMaxSeconds: 'FUEL_LOGIN_ACCOUNT_BACKOFF_MAX_SECONDS',
  passwordCost: 'FUEL_PASSWORD_SCRYPT_COST',
  apiRateLimitMax: 'FUEL_API_RATE_LIMIT',
  apiRateLimitWindowSeconds: 'FUEL_API_RATE_WINDOW_SECONDS',
  loginRateLimitMax: 'FUEL_LOGIN_RATE_LIMIT',
  loginRateLimitWindowSeconds: 'FUEL_LOGIN_RATE_WINDOW_SECONDS',
  locationMinIntervalSeconds: 'FUEL_LOCATION_MIN_INTERVAL_SECONDS',
  defaultSpeedKmh: 'FUEL_DEFAULT_SPEED_KMH',
  otpValidityMinutes: 'FUEL_OTP_VALIDITY_MINUTES',
  otpMaxAttempts: 'FUEL_OTP_MAX_ATTEMPTS',
  otpMaxPerHour: 'FUEL_OTP_MAX_PER_HOUR',
  otpMaxOrderAttemptsPerHour: 'FUEL_OTP_MAX_ORDER_ATTEMPTS_PER_HOUR',
  maxDeliveredRatio: 'FUEL_MAX_DELIVERED_RATIO',
  locationRetentionDays: 'FUEL_LOCATION_RETENTION_DAYS',
  maxPhotoBytes: 'FUEL_MAX_PHOTO_BYTES',
  maxSignatureBytes: 'FUEL_MAX_SIGNATURE_BYTES',
  demoPassword1: 'FUEL_DEMO_PASSWORD_1',
  demoPassword2: 'FUEL_DEMO_PASSWORD_2',
  demoAdminPassword: 'FUEL_DEMO_ADMIN_PASSWORD',
  demoDispatcherPassword: 'FUEL_DEMO_DISPATCHER_PASSWORD',
  demoDepotPassword: 'FUEL_DEMO_DEPOT_PASSWORD',
  logLevel: 'FUEL_LOG_LEVEL',
  companyName: 'FUEL_COMPANY_NAME',
  opsCookieSecure: 'FUEL_OPS_COOKIE_SECURE',
  opsSessionIdleMinutes: 'FUEL_OPS_SESSION_IDLE_MINUTES',
  opsSessionHours: 'FUEL_OPS_SESSION_HOURS',
  mapStyleUrl: 'FUEL_MAP_STYLE_URL',
} as const;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return Number(value);
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) {
    throw new Error(`${name} must be a number above 0, not "${value}".`);
  }
  return number;
}

/** scrypt's N: a power of two, from 2^10 (tests) to 2^20. */
function scryptCost(env: Env, name: string, fallback: number): number {
  const value = wholeNumber(env, name, fallback, 1024, 2 ** 20);
  if ((value & (value - 1)) !== 0) {
    throw new Error(`${name} must be a power of two from 1024 to 1048576, not "${value}".`);
  }
  return value;
}

function postgresUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  // The URL holds the password: the message never repeats it.
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(value)) {
    throw new Error(`${name} must be a postgres:// URL; leave it unset to keep the data in SQLite.`);
  }
  return value;
}

function cookieSecurity(env: Env, name: string, fallback: ServerSettings['opsCookieSecure']) {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (value === 'auto' || value === 'always' || value === 'never') return value;
  throw new Error(`${name} must be auto, always or never, not "${value}".`);
}

function webUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  const isWeb = url?.protocol === 'https:' || url?.protocol === 'http:';
  if (url === undefined || !isWeb || url.username !== '' || url.password !== '') {
    // An API key may be in the URL: the message never repeats it.
    throw new Error(`${name} must be an http(s) URL without a user name or password.`);
  }
  return url.href;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be true or false, not "${value}".`);
}

/**
 * A path as the operator typed it: relative to where npm was run (a workspace script runs in
 * server/), or to the working directory outside npm.
 */
export function fromInvocation(env: Env, entry: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), entry);
}

/**
 * Settings from environment variables; anything unset keeps its default from `base` (the safe
 * defaults unless a demo command passes its own). Raises on unreadable values.
 */
export function settingsFromEnv(
  env: Env = process.env,
  base: ServerSettings = defaultSettings(),
): ServerSettings {
  const names = SETTINGS_ENV;
  const webRoot = text(env, names.webRoot);
  const consoleRoot = text(env, names.consoleRoot);
  return {
    host: text(env, names.host) ?? base.host,
    port: wholeNumber(env, names.port, base.port, 0, 65535),
    trustedProxies: (text(env, names.trustedProxies) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    dataDir: fromInvocation(env, text(env, names.dataDir) ?? base.dataDir),
    databaseUrl: postgresUrl(env, names.databaseUrl) ?? base.databaseUrl,
    storageUrl: text(env, names.storageUrl) ?? base.storageUrl,
    webRoot: webRoot === undefined ? base.webRoot : webRoot === 'none' ? null : fromInvocation(env, webRoot),
    consoleRoot:
      consoleRoot === undefined
        ? base.consoleRoot
        : consoleRoot === 'none'
          ? null
          : fromInvocation(env, consoleRoot),
    demoMode: flag(env, names.demoMode, base.demoMode),
    headersTimeoutSeconds: wholeNumber(env, names.headersTimeoutSeconds, base.headersTimeoutSeconds, 1, 600),
    bodyTimeoutSeconds: wholeNumber(env, names.bodyTimeoutSeconds, base.bodyTimeoutSeconds, 1, 600),
    uploadTimeoutSeconds: wholeNumber(env, names.uploadTimeoutSeconds, base.uploadTimeoutSeconds, 1, 3600),
    idleTimeoutSeconds: wholeNumber(env, names.idleTimeoutSeconds, base.idleTimeoutSeconds, 1, 3600),
    maxConnections: wholeNumber(env, names.maxConnections, base.maxConnections, 1, 1_000_000),
    tokenIdleDays: wholeNumber(env, names.tokenIdleDays, base.tokenIdleDays, 1, 3650),
    tokenLifetimeDays: wholeNumber(env, names.tokenLifetimeDays, base.tokenLifetimeDays, 1, 3650),
    maxTokensPerDriver: wholeNumber(env, names.maxTokensPerDriver, base.maxTokensPerDriver, 1, 1000),
    loginAccountFailures: wholeNumber(env, names.loginAccountFailures, base.loginAccountFailures, 1, 1000),
    loginAccountBackoffMaxSeconds: wholeNumber(
      env,
      names.loginAccountBackoffMaxSeconds,
      base.loginAccountBackoffMaxSeconds,
      1,
      86400,
    ),
    passwordCost: scryptCost(env, names.passwordCost, base.passwordCost),
    apiRateLimitMax: wholeNumber(env, names.apiRateLimitMax, base.apiRateLimitMax, 1, 1e9),
    apiRateLimitWindowSeconds: wholeNumber(
      env,
      names.apiRateLimitWindowSeconds,
      base.apiRateLimitWindowSeconds,
      1,
      86400,
    ),
    loginRateLimitMax: wholeNumber(env, names.loginRateLimitMax, base.loginRateLimitMax, 1, 1e9),
    loginRateLimitWindowSeconds: wholeNumber(
      env,
      names.loginRateLimitWindowSeconds,
      base.loginRateLimitWindowSeconds,
      1,
      86400,
    ),
    locationMinIntervalSeconds: wholeNumber(
      env,
      names.locationMinIntervalSeconds,
      base.locationMinIntervalSeconds,
      0,
      3600,
    ),
    defaultSpeedKmh: positiveNumber(env, names.defaultSpeedKmh, base.defaultSpeedKmh),
    otpValidityMinutes: wholeNumber(env, names.otpValidityMinutes, base.otpValidityMinutes, 1, 7 * 24 * 60),
    otpMaxAttempts: wholeNumber(env, names.otpMaxAttempts, base.otpMaxAttempts, 1, 100),
    otpMaxPerHour: wholeNumber(env, names.otpMaxPerHour, base.otpMaxPerHour, 1, 100),
    otpMaxOrderAttemptsPerHour: wholeNumber(
      env,
      names.otpMaxOrderAttemptsPerHour,
      base.otpMaxOrderAttemptsPerHour,
      1,
      1000,
    ),
    maxDeliveredRatio: positiveNumber(env, names.maxDeliveredRatio, base.maxDeliveredRatio),
    locationRetentionDays: wholeNumber(
      env,
      names.locationRetentionDays,
      base.locationRetentionDays,
      0,
      36500,
    ),
    maxPhotoBytes: wholeNumber(env, names.maxPhotoBytes, base.maxPhotoBytes, 1024, 100 * 1024 * 1024),
    maxSignatureBytes: wholeNumber(
      env,
      names.maxSignatureBytes,
      base.maxSignatureBytes,
      1024,
      20 * 1024 * 1024,
    ),
    demoPasswords: [
      env[names.demoPassword1] || base.demoPasswords[0],
      env[names.demoPassword2] || base.demoPasswords[1],
    ],
    demoOperatorPasswords: [
      env[names.demoAdminPassword] || base.demoOperatorPasswords[0],
      env[names.demoDispatcherPassword] || base.demoOperatorPasswords[1],
      env[names.demoDepotPassword] || base.demoOperatorPasswords[2],
    ],
    logLevel: text(env, names.logLevel) ?? base.logLevel,
    companyName: text(env, names.companyName) ?? base.companyName,
    opsCookieSecure: cookieSecurity(env, names.opsCookieSecure, base.opsCookieSecure),
    opsSessionIdleMinutes: wholeNumber(
      env,
      names.opsSessionIdleMinutes,
      base.opsSessionIdleMinutes,
      1,
      24 * 60,
    ),
    opsSessionHours: wholeNumber(env, names.opsSessionHours, base.opsSessionHours, 1, 24 * 7),
    mapStyleUrl: webUrl(env, names.mapStyleUrl) ?? base.mapStyleUrl,
  };
}
