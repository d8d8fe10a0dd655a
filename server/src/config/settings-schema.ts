import path from 'node:path';

import { type Static, type TSchema, type TString, Type } from 'typebox';

/**
 * How a variable's text is read. Every form trims it and takes an empty one as unset, but a secret,
 * which is taken as typed.
 */
export type Form =
  | 'text'
  | 'secret'
  | 'whole'
  | 'bytes'
  | 'number'
  | 'flag'
  | 'choice'
  | 'path'
  | 'list'
  | 'postgres-url'
  | 'web-url';

/** What every setting says of itself: its variable, and the README's words for it. */
interface About {
  env: `FUEL_${string}`;
  description: string;
}

/** The metadata a setting's schema carries beside its type. */
export interface SettingAbout extends About {
  form: Form;
  /** Names the variable in `SETTINGS_ENV` when it is one item of a setting given by several. */
  key?: string;
}

const repoRoot = path.resolve(__dirname, '..', '..', '..');

const text = (about: About & { default: string }) => Type.String({ ...about, form: 'text' });
const textOrNone = (about: About) =>
  Type.Union([Type.String(), Type.Null()], { ...about, default: null, form: 'text' });
const whole = (about: About & { default: number; minimum: number; maximum: number }, form: Form = 'whole') =>
  Type.Integer({ ...about, form });
const aboveZero = (about: About & { default: number }) =>
  Type.Number({ ...about, exclusiveMinimum: 0, form: 'number' });
const flag = (about: About & { default: boolean }) => Type.Boolean({ ...about, form: 'flag' });
const folder = (about: About & { default: string }) => Type.String({ ...about, form: 'path' });
/** A folder, or `none` for none. */
const folderOrNone = (about: About & { default: string | null }) =>
  Type.Union([Type.String(), Type.Null()], { ...about, form: 'path' });
const secret = <const Key extends string>(about: About & { key: Key; default: string }) =>
  // The key is in the schema as given; the type says which, for the names of `SETTINGS_ENV`.
  Type.String({ ...about, form: 'secret' }) as TString & { key: Key };

const isPowerOfTwo = (value: number) => (value & (value - 1)) === 0;
const SCRYPT_COSTS = { minimum: 1024, maximum: 2 ** 20 };

/**
 * Every setting of the server, once: its variable, type, default, bounds and description. The
 * settings' type, their defaults, the reading of the environment and the README's table of
 * settings all come from it.
 */
export const SettingsSchema = Type.Object({
  host: text({ env: 'FUEL_HOST', default: '127.0.0.1', description: 'address to listen on' }),
  port: whole({
    env: 'FUEL_PORT',
    default: 8787,
    minimum: 0,
    maximum: 65535,
    description: 'port (`0` picks a free one)',
  }),
  // Not checked here: the proxy-address list of the HTTP layer refuses what it cannot read.
  trustedProxies: Type.Array(Type.String(), {
    env: 'FUEL_TRUSTED_PROXIES',
    default: [],
    form: 'list',
    description: 'addresses or CIDR ranges of the TLS proxy, comma separated (see below)',
  }),
  dataDir: folder({
    env: 'FUEL_DATA_DIR',
    default: path.join(repoRoot, 'server', 'data'),
    description: 'database file and uploaded photos and signatures',
  }),
  databaseUrl: Type.Union(
    // The URL holds the password: a refusal never repeats it.
    [Type.String({ pattern: '^postgres(ql)?://\\S+$' }), Type.Null()],
    {
      env: 'FUEL_DATABASE_URL',
      default: null,
      form: 'postgres-url',
      description: '`postgres://…`: the data in PostgreSQL instead of the SQLite file in the data folder',
    },
  ),
  // Read whole by the file store at start, whose refusals say which part is wrong.
  storageUrl: textOrNone({
    env: 'FUEL_STORAGE_URL',
    description:
      '`s3://bucket/prefix?…`: photos and signatures in an S3-compatible bucket instead of the data folder',
  }),
  webRoot: folderOrNone({
    env: 'FUEL_WEB_ROOT',
    default: path.join(repoRoot, 'dist'),
    description: 'the web export to serve; `none` serves the API alone',
  }),
  consoleRoot: folderOrNone({
    env: 'FUEL_CONSOLE_ROOT',
    default: path.join(repoRoot, 'console', 'dist'),
    description: "the operators' console build served at `/console`; `none` serves no console",
  }),
  // Off unless asked for: demo mode rebuilds the database and shows OTPs to drivers.
  demoMode: flag({
    env: 'FUEL_DEMO_MODE',
    default: false,
    description: 'demo day and `debug_otp`; `true` for the root `npm start` and `npm run reset-demo`',
  }),
  headersTimeoutSeconds: whole({
    env: 'FUEL_HEADERS_TIMEOUT_SECONDS',
    default: 10,
    minimum: 1,
    maximum: 600,
    description: "a request's headers must arrive within this",
  }),
  bodyTimeoutSeconds: whole({
    env: 'FUEL_BODY_TIMEOUT_SECONDS',
    default: 15,
    minimum: 1,
    maximum: 600,
    description: "a JSON body must arrive within this of the request's start; else 408",
  }),
  // A 10 MB photo over a weak mobile link (a few hundred kbit/s) takes minutes.
  uploadTimeoutSeconds: whole({
    env: 'FUEL_UPLOAD_TIMEOUT_SECONDS',
    default: 300,
    minimum: 1,
    maximum: 3600,
    description: 'the same for a delivery upload (photo and signature), and for any whole request',
  }),
  idleTimeoutSeconds: whole({
    env: 'FUEL_IDLE_TIMEOUT_SECONDS',
    default: 30,
    minimum: 1,
    maximum: 3600,
    description:
      'a connection idle this long between two requests is closed (a new one that sends nothing: by the header limit)',
  }),
  maxConnections: whole({
    env: 'FUEL_MAX_CONNECTIONS',
    default: 1024,
    minimum: 1,
    maximum: 1_000_000,
    description: 'open connections at most; more are closed as they come',
  }),
  tokenIdleDays: whole({
    env: 'FUEL_TOKEN_IDLE_DAYS',
    default: 30,
    minimum: 1,
    maximum: 3650,
    description: 'a sign-in ends after this many days unused',
  }),
  tokenLifetimeDays: whole({
    env: 'FUEL_TOKEN_LIFETIME_DAYS',
    default: 90,
    minimum: 1,
    maximum: 3650,
    description: 'a sign-in ends this many days after it began, however much it is used',
  }),
  maxTokensPerDriver: whole({
    env: 'FUEL_MAX_TOKENS_PER_DRIVER',
    default: 10,
    minimum: 1,
    maximum: 1000,
    description: 'live sign-ins per driver; a new one ends the least recently used beyond it',
  }),
  loginAccountFailures: whole({
    env: 'FUEL_LOGIN_ACCOUNT_FAILURES',
    default: 5,
    minimum: 1,
    maximum: 1000,
    description: "wrong passwords in a row before an account's sign-ins are held back (429)",
  }),
  loginAccountBackoffMaxSeconds: whole({
    env: 'FUEL_LOGIN_ACCOUNT_BACKOFF_MAX_SECONDS',
    default: 15 * 60,
    minimum: 1,
    maximum: 86400,
    description: 'the hold starts at 30 s and doubles with each further wrong password, up to this',
  }),
  // OWASP's recommendation for scrypt (with r = 8, p = 1): 128 MiB and a few hundred ms a hash.
  // Tests hash at 2^10.
  passwordCost: Type.Refine(
    whole({
      env: 'FUEL_PASSWORD_SCRYPT_COST',
      default: 2 ** 17,
      ...SCRYPT_COSTS,
      description:
        "scrypt's N (2^17, r = 8, p = 1: 128 MiB a hash); lower stored hashes are redone at sign-in",
    }),
    isPowerOfTwo,
    (value) =>
      `must be a power of two from ${SCRYPT_COSTS.minimum} to ${SCRYPT_COSTS.maximum}, not "${value}".`,
  ),
  // A flush sends up to 25 pings 120 ms apart plus its actions and a reload; a live driver sends
  // a ping every 15 s. 300 a minute covers both with room to spare.
  apiRateLimitMax: whole({
    env: 'FUEL_API_RATE_LIMIT',
    default: 300,
    minimum: 1,
    maximum: 1e9,
    description:
      'requests per session per window (`FUEL_API_RATE_WINDOW_SECONDS`); requests without a live token count per address',
  }),
  apiRateLimitWindowSeconds: whole({
    env: 'FUEL_API_RATE_WINDOW_SECONDS',
    default: 60,
    minimum: 1,
    maximum: 86400,
    description: 'the window of `FUEL_API_RATE_LIMIT`',
  }),
  loginRateLimitMax: whole({
    env: 'FUEL_LOGIN_RATE_LIMIT',
    default: 10,
    minimum: 1,
    maximum: 1e9,
    description: 'sign-in attempts per client address per window (`FUEL_LOGIN_RATE_WINDOW_SECONDS`)',
  }),
  loginRateLimitWindowSeconds: whole({
    env: 'FUEL_LOGIN_RATE_WINDOW_SECONDS',
    default: 60,
    minimum: 1,
    maximum: 86400,
    description: 'the window of `FUEL_LOGIN_RATE_LIMIT`',
  }),
  locationMinIntervalSeconds: whole({
    env: 'FUEL_LOCATION_MIN_INTERVAL_SECONDS',
    default: 1,
    minimum: 0,
    maximum: 3600,
    description:
      'positions taken closer together are stored without distance, ETA and geofence (`throttled`)',
  }),
  locationRetentionDays: whole({
    env: 'FUEL_LOCATION_RETENTION_DAYS',
    default: 30,
    minimum: 0,
    maximum: 36500,
    description: 'stored positions older than this are pruned in the background; `0` keeps them all',
  }),
  defaultSpeedKmh: aboveZero({
    env: 'FUEL_DEFAULT_SPEED_KMH',
    default: 30,
    description: 'ETA speed when the phone stands still or reports none',
  }),
  // Long enough for a delivery recorded offline to be uploaded later in the same shift.
  otpValidityMinutes: whole({
    env: 'FUEL_OTP_VALIDITY_MINUTES',
    default: 8 * 60,
    minimum: 1,
    maximum: 7 * 24 * 60,
    description: 'how long an OTP stays valid (a delivery recorded offline is uploaded later)',
  }),
  otpMaxAttempts: whole({
    env: 'FUEL_OTP_MAX_ATTEMPTS',
    default: 5,
    minimum: 1,
    maximum: 100,
    description: 'wrong codes before a new OTP is needed',
  }),
  otpMaxPerHour: whole({
    env: 'FUEL_OTP_MAX_PER_HOUR',
    default: 5,
    minimum: 1,
    maximum: 100,
    description: 'OTPs one order may be sent within an hour; more are answered 429',
  }),
  otpMaxOrderAttemptsPerHour: whole({
    env: 'FUEL_OTP_MAX_ORDER_ATTEMPTS_PER_HOUR',
    default: 10,
    minimum: 1,
    maximum: 1000,
    description: 'wrong codes one order takes within an hour, over all its codes',
  }),
  maxDeliveredRatio: aboveZero({
    env: 'FUEL_MAX_DELIVERED_RATIO',
    default: 2,
    description: 'a delivered quantity above this many times the ordered one is refused',
  }),
  maxPhotoBytes: whole(
    {
      env: 'FUEL_MAX_PHOTO_BYTES',
      default: 10 * 1024 * 1024,
      minimum: 1024,
      maximum: 100 * 1024 * 1024,
      description: 'the largest photo a delivery upload may carry',
    },
    'bytes',
  ),
  maxSignatureBytes: whole(
    {
      env: 'FUEL_MAX_SIGNATURE_BYTES',
      default: 1024 * 1024,
      minimum: 1024,
      maximum: 20 * 1024 * 1024,
      description: 'the largest signature a delivery upload may carry',
    },
    'bytes',
  ),
  demoPasswords: Type.Immutable(
    Type.Tuple([
      secret({
        env: 'FUEL_DEMO_PASSWORD_1',
        key: 'demoPassword1',
        default: 'drive-demo-1',
        description: 'password of the first demo driver',
      }),
      secret({
        env: 'FUEL_DEMO_PASSWORD_2',
        key: 'demoPassword2',
        default: 'drive-demo-2',
        description: 'password of the second demo driver',
      }),
    ]),
  ),
  /** The demo day's operators: its admin, dispatcher and depot clerk. */
  demoOperatorPasswords: Type.Immutable(
    Type.Tuple([
      secret({
        env: 'FUEL_DEMO_ADMIN_PASSWORD',
        key: 'demoAdminPassword',
        default: 'console-demo-admin',
        description: "password of the demo day's admin (console sign-in)",
      }),
      secret({
        env: 'FUEL_DEMO_DISPATCHER_PASSWORD',
        key: 'demoDispatcherPassword',
        default: 'console-demo-dispatch',
        description: "password of the demo day's dispatcher (console sign-in)",
      }),
      secret({
        env: 'FUEL_DEMO_DEPOT_PASSWORD',
        key: 'demoDepotPassword',
        default: 'console-demo-depot',
        description: "password of the demo day's depot clerk (console sign-in)",
      }),
    ]),
  ),
  logLevel: text({
    env: 'FUEL_LOG_LEVEL',
    default: 'info',
    description:
      "log level; one line a request, readable on a terminal and JSON elsewhere (`debug` adds the health checks and the demo clerk's requests); bodies and the Authorization and Cookie headers are never logged",
  }),
  companyName: text({
    env: 'FUEL_COMPANY_NAME',
    default: '',
    description: "the business's name, printed on proof-of-delivery receipts",
  }),
  opsCookieSecure: Type.Enum(['auto', 'always', 'never'], {
    env: 'FUEL_OPS_COOKIE_SECURE',
    default: 'auto',
    form: 'choice',
    description:
      "the operator session cookie's Secure flag: `auto` (when the request came over TLS, or through a trusted proxy saying so), `always` or `never`",
  }),
  // A working shift with breaks.
  opsSessionIdleMinutes: whole({
    env: 'FUEL_OPS_SESSION_IDLE_MINUTES',
    default: 30,
    minimum: 1,
    maximum: 24 * 60,
    description: 'an operator session ends after this many minutes unused',
  }),
  opsSessionHours: whole({
    env: 'FUEL_OPS_SESSION_HOURS',
    default: 12,
    minimum: 1,
    maximum: 24 * 7,
    description: 'an operator session ends this many hours after its sign-in, however much it is used',
  }),
  mapStyleUrl: Type.Union([Type.String(), Type.Null()], {
    env: 'FUEL_MAP_STYLE_URL',
    default: null,
    form: 'web-url',
    description:
      "the console map's style (a MapLibre style JSON over http(s), without a user name or password); its host is added to the console's `connect-src`, so its tiles, glyphs and sprites must come from that host. None: a plain style of our own layers over a blank background, which needs no network",
  }),
});

export type ServerSettings = Static<typeof SettingsSchema>;

type Properties = (typeof SettingsSchema)['properties'];

/** The settings given by several variables, one an item. */
export type ManyVariables = {
  [Name in keyof Properties]: Properties[Name] extends { items: TSchema[] } ? Name : never;
}[keyof Properties];

/** The names of `SETTINGS_ENV`: a setting's own, or one item's of a setting given by several. */
export type VariableKey =
  Exclude<keyof ServerSettings, ManyVariables> | Properties[ManyVariables]['items'][number]['key'];

/** Where the paths of the defaults are relative to, for the README. */
export const REPO_ROOT = repoRoot;
