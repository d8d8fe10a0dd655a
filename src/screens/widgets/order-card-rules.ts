import { fixedDecimals } from '../../lib/number-text';
import { type DriverOrder } from '../../models';

/** How full the loading bar is drawn: the percent clamped to 0…100, as a fraction. */
export function loadingFraction(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) / 100 : 0;
}

/** "Loading ready", or the percent rounded half away from zero and not clamped: "Loading 120%". */
export function loadingText(order: Pick<DriverOrder, 'loadingReady' | 'loading'>): string {
  return order.loadingReady ? 'Loading ready' : `Loading ${fixedDecimals(order.loading.percent, 0)}%`;
}
