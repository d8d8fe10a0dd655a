import { isStorageFull } from '../offline/offline-queue';
import { type DriverState } from './core';
import { messageOf } from './outbox';

/** Below this much room a few full-size photos no longer fit, and the driver is warned. */
export const nearlyFullBytes = 25 * 1024 * 1024;

const megabytes = (bytes: number): string => String(Math.floor(bytes / (1024 * 1024)));

/** The warning for this much room left; none while there is enough. */
export function lowStorageText(freeBytes: number | undefined): string | undefined {
  if (freeBytes === undefined || freeBytes >= nearlyFullBytes) return undefined;
  const room =
    freeBytes < 1024 * 1024
      ? 'This phone is full'
      : `This phone is nearly full (${megabytes(freeBytes)} MB free)`;
  return `${room}: deliveries may not save. Free some space.`;
}

/** What the driver is told when a start or delivery could not be stored, and why. */
export function notSavedText(error: unknown, button: string): string {
  return isStorageFull(error)
    ? `Not saved yet: this phone's storage is full. Free some space, then tap ${button} again.`
    : `Not saved yet: this phone could not store it (${messageOf(error)}). Tap ${button} again.`;
}

/** The start-up's own notification at its end shows what was learnt meanwhile. */
function notifyOutsideStartUp(state: DriverState): void {
  if (!state.bootstrapping) state.notifyListeners();
}

async function checkFreeSpace(state: DriverState): Promise<string | undefined> {
  const free = await state._storage?.freeBytes().catch(() => undefined);
  const text = lowStorageText(free);
  if (text !== state.lowStorage) {
    state.lowStorage = text;
    notifyOutsideStartUp(state);
  }
  return text;
}

export async function keepStorage(state: DriverState, ask: boolean): Promise<void> {
  const storage = state._storage;
  if (!storage) return;
  const kept = await (ask ? storage.persist() : storage.persisted()).catch(() => false);
  if (kept !== state.storageKept) {
    state.storageKept = kept;
    notifyOutsideStartUp(state);
  }
  await checkFreeSpace(state);
}

export function photoSpaceWarning(state: DriverState): Promise<string | undefined> {
  return checkFreeSpace(state);
}
