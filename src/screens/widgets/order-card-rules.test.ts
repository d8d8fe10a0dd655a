/*
 * Pins the two readings of one loading percent, the clamped fraction for the bar and the unclamped
 * text, on orders parsed from JSON.
 */
import { DriverOrder } from '../../models';
import { orderJson } from '../../state/testing/harness';
import { loadingFraction, loadingText } from './order-card-rules';

describe('loading line', () => {
  // The halves fix the rounding direction: -2.5 must read -3, where Math.round would give -2.
  it.each([
    [120, 1, 'Loading 120%'],
    [12.5, 0.125, 'Loading 13%'],
    [-5, 0, 'Loading -5%'],
    [-2.5, 0, 'Loading -3%'],
    [0, 0, 'Loading 0%'],
    [99.4, 0.994, 'Loading 99%'],
  ])('percent %d fills %d and reads %j', (percent, fraction, text) => {
    const order = DriverOrder.fromJson(
      orderJson(1, 'assigned', { loading_ready: false, loading: { percent } }),
    );
    // Compared with a tolerance because dividing by 100 may not give the exact decimal.
    expect(loadingFraction(order.loading.percent)).toBeCloseTo(fraction, 10);
    expect(loadingText(order)).toBe(text);
  });

  it('reads "Loading ready" once the depot says so, whatever the percent', () => {
    const order = DriverOrder.fromJson(
      orderJson(1, 'assigned', { loading_ready: true, loading: { percent: 40 } }),
    );
    expect(loadingText(order)).toBe('Loading ready');
    expect(loadingFraction(order.loading.percent)).toBe(0.4);
  });
});
