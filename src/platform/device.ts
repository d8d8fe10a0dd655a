import { documents } from './documents';
import { location } from './location';
import { openPreferences } from './preferences';

/** The phone (or browser) the app runs on; Metro picks each port's native or web file. */
export const device = { documents, location, openPreferences };
