import { type DeliveryDraft } from '../offline/delivery-drafts';
import { type DriverState } from './core';

/** The signed-in driver's draft of an order's delivery; none when signed out or none was made. */
export function draftFor(state: DriverState, orderId: number): DeliveryDraft | undefined {
  const driverId = state._driverId;
  if (driverId === undefined) return undefined;
  return state._drafts?.load(driverId, orderId);
}

/** Keeps the driver's work on an order's page; written after a short quiet time. */
export function saveDraft(state: DriverState, orderId: number, draft: DeliveryDraft): void {
  const driverId = state._driverId;
  if (driverId === undefined) return;
  state._drafts?.save(driverId, orderId, draft);
}

/** Copies a photo for the order's draft; gives the copy's path, or raises when it could not be made. */
export async function keepDraftPhoto(state: DriverState, orderId: number, source: string): Promise<string> {
  const driverId = state._driverId;
  const drafts = state._drafts;
  if (driverId === undefined || !drafts) throw new Error('No driver is signed in');
  return drafts.keepPhoto(driverId, orderId, source);
}

/** Deletes a draft photo copy the page no longer holds (a retaken photo's). */
export async function dropDraftPhoto(state: DriverState, path: string): Promise<void> {
  await state._drafts?.deletePhoto(path);
}

/** Forgets the order's draft and its photo: the driver cleared the form. */
export async function clearDraft(state: DriverState, orderId: number): Promise<void> {
  const driverId = state._driverId;
  if (driverId === undefined) return;
  await state._drafts?.remove(driverId, orderId);
}

/** Writes every held draft now: the page closes, or the driver signs out. */
export async function flushDrafts(state: DriverState): Promise<void> {
  await state._drafts?.flush();
}
