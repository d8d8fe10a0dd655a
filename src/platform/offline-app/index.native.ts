import { type KeepAppOffline } from './types';

/** The phone has the app's code and fonts installed with it: nothing to keep. */
export const keepAppOffline = (() => undefined) satisfies KeepAppOffline;
