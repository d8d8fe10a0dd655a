import { tooManyRequestsText } from '../services/api-client';
import { firstCharacter } from '../lib/first-character';
import { fixedDecimals, withUnit } from '../lib/number-text';
import { type DriverOrder, type DriverUser } from '../models';

/** "Good Morning" until noon, "Good Afternoon" until five, then "Good Evening"; local time. */
export function _greeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  return 'Good Evening';
}

/** The first word of the driver's name: empty when the name is empty or starts with a space. */
export function firstName(user: Pick<DriverUser, 'name'> | undefined): string {
  return (user?.name ?? 'Driver').split(' ')[0] ?? '';
}

/** The first character as a reader sees it (an accented letter, a flag), upper-cased; "D" for none. */
export function avatarLetter(first: string): string {
  return first === '' ? 'D' : firstCharacter(first).toUpperCase();
}

/**
 * The emergency orders still to do, for the banner at the top: its title, what it names, and the
 * order a tap opens; none when there is no emergency.
 */
export function emergencyBannerOf(
  orders: readonly DriverOrder[],
): { title: string; message: string; orderId: number } | undefined {
  const waiting = orders.filter((order) => order.isEmergency && order.status !== 'delivered');
  const first = waiting[0];
  if (!first) return undefined;
  const title =
    waiting.length === 1 ? 'Emergency order waiting' : `${waiting.length} emergency orders waiting`;
  return { title, message: `${first.orderNo} · ${first.customerName}`, orderId: first.id };
}

/** Whether the ETA of the last answered ping still belongs to an order on its way. */
export function etaIsCurrent(orders: readonly DriverOrder[], pingOrderId: number | undefined): boolean {
  return orders.some(
    (order) => order.status === 'in_transit' && (pingOrderId === undefined || order.id === pingOrderId),
  );
}

/** A delivery recorded on the phone is done for the driver, though the server has not heard yet. */
const stillToDo = (order: DriverOrder): boolean => order.status !== 'delivered';

/** The first order in transit, else the first order still to do; none when nothing is left to do. */
export function nextOrder(orders: readonly DriverOrder[]): DriverOrder | undefined {
  const open = orders.filter(stillToDo);
  return open.find((order) => order.status === 'in_transit') ?? open[0];
}

/** Every order still to do but the next one, in stored order. */
export function upcomingOrders(orders: readonly DriverOrder[], next: DriverOrder | undefined): DriverOrder[] {
  return next ? orders.filter((order) => stillToDo(order) && order.id !== next.id) : [];
}

const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/**
 * The work waiting on the phone by kind, "1 delivery · 4 positions", from the queued actions and the
 * count of everything queued (the rest are position samples); none when nothing waits.
 */
export function waitingByKind(
  queuedActions: readonly { readonly type: string }[],
  pendingCount: number,
): string | undefined {
  const deliveries = queuedActions.filter((action) => action.type === 'deliver').length;
  const tripStarts = queuedActions.filter((action) => action.type === 'startTrip').length;
  const positions = Math.max(0, pendingCount - queuedActions.length);
  const parts = [
    deliveries > 0 ? counted(deliveries, 'delivery', 'deliveries') : undefined,
    tripStarts > 0 ? counted(tripStarts, 'trip start', 'trip starts') : undefined,
    positions > 0 ? counted(positions, 'position', 'positions') : undefined,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

export interface BannerText {
  kind: 'offline' | 'pending' | 'attention';
  title: string;
  message: string;
}

/** "1 needs attention", "2 need attention"; none when nothing was kept. */
export function attentionText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1 ? '1 needs attention' : `${count} need attention`;
}

/** The offline, pending-sync or needs-attention banner, or none while online with nothing waiting. */
export function bannerOf(view: {
  offlineMode: boolean;
  pendingCount: number;
  syncMessage: string | undefined;
  attentionCount: number;
  /** What waits, by kind ("1 delivery · 4 positions"); the bare count when not given. */
  waiting?: string | undefined;
}): BannerText | undefined {
  const attention = attentionText(view.attentionCount);
  if (!view.offlineMode && view.pendingCount <= 0) {
    if (attention === undefined) return undefined;
    const message = view.syncMessage === undefined ? attention : `${view.syncMessage} · ${attention}`;
    return { kind: 'attention', title: 'Needs attention', message };
  }
  const base =
    view.syncMessage ??
    (view.pendingCount < 1
      ? 'Working from cache'
      : `${view.waiting ?? counted(view.pendingCount, 'item', 'items')} waiting · uploads when online`);
  const message = attention === undefined ? base : `${base} · ${attention}`;
  return view.offlineMode
    ? { kind: 'offline', title: 'Offline mode', message }
    : { kind: 'pending', title: 'Pending sync', message };
}

export interface GpsView {
  gpsError: string | undefined;
  lastGpsAt: Date | undefined;
  offlineMode: boolean;
  etaMinutes: number | undefined;
  distanceM: number | undefined;
  rateLimitedUntil?: Date | undefined;
  /** The app was away with nothing to carry the positions meanwhile. */
  pausedInBackground?: boolean;
  /** The order the ETA was computed for is still on its way; false once it is delivered. */
  etaIsCurrent?: boolean;
}

export type GpsCardState = 'issue' | 'paused' | 'queued' | 'live' | 'starting';

const isPaused = (view: GpsView, now: Date): boolean =>
  view.rateLimitedUntil !== undefined && view.rateLimitedUntil.getTime() > now.getTime();

/**
 * A GPS error wins; with a fix, a server's pause or a missing network say the positions wait on the
 * phone; live needs tracking and a fix that went up.
 */
export function gpsCardState(view: GpsView, tracking: boolean, now: Date = new Date()): GpsCardState {
  if (view.gpsError !== undefined) return 'issue';
  if (!tracking || view.lastGpsAt === undefined) return 'starting';
  if (isPaused(view, now)) return 'paused';
  return view.offlineMode ? 'queued' : 'live';
}

export const gpsTitles: Record<GpsCardState, string> = {
  issue: 'GPS issue',
  paused: 'GPS paused',
  queued: 'GPS queued',
  live: 'GPS Live',
  starting: 'GPS starting',
};

/** The line under the GPS card's title: why there is no fix, or how old it is and what it said. */
export function _gpsSubtitle(view: GpsView, tracking: boolean, now: Date = new Date()): string {
  if (!tracking) return 'Starting live GPS…';
  if (view.gpsError !== undefined) return view.gpsError;
  if (view.lastGpsAt === undefined) return 'Waiting for first GPS ping…';
  // A clock set back after the fix would read as a fix from the future.
  const seconds = Math.max(0, Math.trunc((now.getTime() - view.lastGpsAt.getTime()) / 1000));
  // Paused or offline, fixes stay on the phone: nothing was updated on the server, and its last ETA
  // is as old as its last answer.
  const held = isPaused(view, now) || view.offlineMode;
  const parts = [held ? `Last fix ${seconds}s ago` : `Last updated ${seconds}s ago`];
  if (isPaused(view, now)) parts.push('Too many requests · pings paused');
  else if (view.offlineMode) parts.push('Offline · queueing locally');
  if (view.pausedInBackground) parts.push('Paused while the app is in the background');
  if (!held && view.etaIsCurrent !== false && view.etaMinutes !== undefined && view.distanceM !== undefined) {
    const minutes = withUnit(Math.trunc(view.etaMinutes), 'min');
    parts.push(`ETA ~${minutes} · ${withUnit(fixedDecimals(view.distanceM / 1000, 1), 'km')}`);
  }
  return parts.join(' · ');
}

export const isRateLimitText = (text: string): boolean => text.startsWith('Too many requests');

export type HomeError = { kind: 'text'; text: string } | { kind: 'countdown'; until: Date };

/**
 * What Home's error line shows: nothing for an error that belongs to an order's page, a countdown for
 * a rate-limit wait, else the error as it is.
 */
export function homeErrorOf(view: {
  error: string | undefined;
  errorOrderId: number | undefined;
  rateLimitedUntil: Date | undefined;
}): HomeError | undefined {
  if (view.error === undefined || view.errorOrderId !== undefined) return undefined;
  if (isRateLimitText(view.error) && view.rateLimitedUntil !== undefined) {
    return { kind: 'countdown', until: view.rateLimitedUntil };
  }
  return { kind: 'text', text: view.error };
}

/** The wait left until `until` at `now`, in the words of a rate limit; nothing once it has passed. */
export function waitLeftText(until: Date, now: number): string | undefined {
  const left = until.getTime() - now;
  if (left <= 0) return undefined;
  return tooManyRequestsText(Math.max(1, Math.floor(left / 1000)));
}
