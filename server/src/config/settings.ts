import path from 'node:path';

import { type TSchema } from 'typebox';
import { Value } from 'typebox/value';

import {
  type Form,
  type ServerSettings,
  type SettingAbout,
  SettingsSchema,
  type VariableKey,
} from './settings-schema';

export { type ServerSettings, SettingsSchema } from './settings-schema';

type Env = Record<string, string | undefined>;

/** One environment variable: the setting it gives (or one item of it), and its schema. */
export interface Variable {
  setting: keyof ServerSettings;
  /** Which item of its setting, for a setting given by several variables. */
  item?: number;
  key: VariableKey;
  about: SettingAbout;
  schema: TSchema;
}

const aboutOf = (schema: TSchema) => schema as TSchema & SettingAbout;

/** The items of a setting given by several variables, one an item; none for any other. */
function itemsOf(schema: TSchema): TSchema[] | undefined {
  return 'items' in schema && Array.isArray(schema.items) ? (schema.items as TSchema[]) : undefined;
}

const SETTINGS = Object.entries(SettingsSchema.properties) as [keyof ServerSettings, TSchema][];

/** Every variable the settings are read from, in the order of the schema. */
export const VARIABLES: readonly Variable[] = SETTINGS.flatMap(([setting, schema]) => {
  const items = itemsOf(schema);
  return (items ?? [schema]).map((item, index) => {
    const about = aboutOf(item);
    const key = (about.key ?? setting) as VariableKey;
    return { setting, item: items === undefined ? undefined : index, key, about, schema: item };
  });
});

/** The environment variables read by `settingsFromEnv`, for messages and start-up help. */
export const SETTINGS_ENV = Object.fromEntries(
  VARIABLES.map((variable) => [variable.key, variable.about.env]),
) as Readonly<Record<VariableKey, string>>;

/** What `settings` hold of one variable. */
export function valueOf(settings: ServerSettings, { setting, item }: Variable): unknown {
  const value: unknown = settings[setting];
  return item === undefined ? value : (value as readonly unknown[])[item];
}

export function defaultSettings(): ServerSettings {
  return Value.Create(SettingsSchema);
}

/** The defaults of the demo commands (`npm start` and `npm run reset-demo` at the root). */
export function demoDefaults(): ServerSettings {
  return { ...defaultSettings(), demoMode: true };
}

export const DEFAULT_DEMO_PASSWORDS = defaultSettings().demoPasswords;
export const DEFAULT_DEMO_OPERATOR_PASSWORDS = defaultSettings().demoOperatorPasswords;

/**
 * A path as the operator typed it: relative to where npm was run (a workspace script runs in
 * server/), or to the working directory outside npm.
 */
export function fromInvocation(env: Env, entry: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), entry);
}

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

function isWebUrl(url: URL | undefined): url is URL {
  const isWeb = url?.protocol === 'https:' || url?.protocol === 'http:';
  return isWeb && url.username === '' && url.password === '';
}

function either(choices: readonly unknown[]): string {
  return `${choices.slice(0, -1).join(', ')} or ${String(choices.at(-1))}`;
}

interface Reading {
  /** The value the text stands for, for the schema to check; undefined when it stands for none. */
  read: (text: string, env: Env, schema: TSchema) => unknown;
  /** What a refusal says; a form whose every text is a value has none. */
  refusal?: (name: string, text: string, schema: Bounds) => string;
}

type Bounds = TSchema & { minimum?: number; maximum?: number; enum?: unknown[] };

const wholeNumber: Reading = {
  read: (text) => (/^\d+$/.test(text) ? Number(text) : undefined),
  refusal: (name, text, schema) =>
    `${name} must be a whole number from ${String(schema.minimum)} to ${String(schema.maximum)}, not "${text}".`,
};

const READINGS: Record<Form, Reading> = {
  text: { read: (text) => text },
  secret: { read: (text) => text },
  whole: wholeNumber,
  bytes: wholeNumber,
  number: {
    read: (text) => (Number.isFinite(Number(text)) ? Number(text) : undefined),
    refusal: (name, text) => `${name} must be a number above 0, not "${text}".`,
  },
  flag: {
    read: (text) => {
      const word = text.toLowerCase();
      return TRUE.includes(word) ? true : FALSE.includes(word) ? false : undefined;
    },
    refusal: (name, text) => `${name} must be true or false, not "${text.toLowerCase()}".`,
  },
  choice: {
    read: (text) => text.toLowerCase(),
    refusal: (name, text, schema) =>
      `${name} must be ${either(schema.enum ?? [])}, not "${text.toLowerCase()}".`,
  },
  path: {
    read: (text, env, schema) =>
      text === 'none' && Value.Check(schema, null) ? null : fromInvocation(env, text),
  },
  list: {
    read: (text) =>
      text
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== ''),
  },
  // The URL holds the password: the message never repeats it.
  'postgres-url': {
    read: (text) => text,
    refusal: (name) => `${name} must be a postgres:// URL; leave it unset to keep the data in SQLite.`,
  },
  // An API key may be in the URL: the message never repeats it.
  'web-url': {
    read: (text) => {
      const url = URL.canParse(text) ? new URL(text) : undefined;
      return isWebUrl(url) ? url.href : undefined;
    },
    refusal: (name) => `${name} must be an http(s) URL without a user name or password.`,
  },
};

/** One variable's value, or `fallback` when it is unset; raises on a value that cannot be read. */
function readVariable(env: Env, schema: TSchema, fallback: unknown): unknown {
  const about = aboutOf(schema);
  const raw = env[about.env];
  const text = about.form === 'secret' ? raw : raw?.trim();
  if (text === undefined || text === '') {
    return about.form === 'path' && typeof fallback === 'string' ? fromInvocation(env, fallback) : fallback;
  }
  const reading = READINGS[about.form];
  const value = reading.read(text, env, schema);
  const errors = value === undefined ? [] : [...Value.Errors(schema, value)];
  if (value !== undefined && errors.length === 0) return value;
  // A refinement (scrypt's power of two) words its own refusal.
  const refined = errors.find((error) => error.keyword === '~refine');
  if (refined !== undefined) throw new Error(`${about.env} ${refined.message}`);
  throw new Error(reading.refusal?.(about.env, text, schema) ?? `${about.env} cannot be read.`);
}

/**
 * Settings from environment variables; anything unset keeps its value in `base` (the safe
 * defaults unless a demo command passes its own). Raises on unreadable values.
 */
export function settingsFromEnv(
  env: Env = process.env,
  base: ServerSettings = defaultSettings(),
): ServerSettings {
  const read = (setting: keyof ServerSettings, schema: TSchema) => {
    const fallback: unknown = base[setting];
    const items = itemsOf(schema);
    if (items === undefined) return readVariable(env, schema, fallback);
    return items.map((item, index) => readVariable(env, item, (fallback as unknown[])[index]));
  };
  return Object.fromEntries(
    SETTINGS.map(([setting, schema]) => [setting, read(setting, schema)]),
  ) as ServerSettings;
}
