import { appLifecycle } from './app-lifecycle';
import { backgroundLocation } from './background-location';
import { camera } from './camera';
import { documents } from './documents';
import { links } from './links';
import { location } from './location';
import { network } from './network';
import { openPreferences } from './preferences';
import { storage } from './storage';

/** The phone (or browser) the app runs on; Metro picks each port's native or web file. */
export const device = {
  appLifecycle,
  backgroundLocation,
  camera,
  documents,
  links,
  location,
  network,
  openPreferences,
  storage,
};
