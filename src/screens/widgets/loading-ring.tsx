/*
 * Draws an order's loading as a circular gauge with its percentage in the middle. The incoming
 * percent takes two paths: clamped by loadingFraction it drives the arc and the value told to
 * screen readers, while the text gets the raw number through ringPercentText.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, weight } from '../../theme';
import { ringPercentText } from '../order-detail-rules';
import { Arc } from './arc';
import { loadingFraction } from './order-card-rules';

const size = 120;

/** The depot's loading as a ring filled clockwise from the top, the percentage in its centre. */
export function LoadingRing({ percent, isReady }: { percent: number; isReady: boolean }) {
  // A percent of 120 gives 1, a full ring announced as 100; NaN gives 0, an empty ring, so the arc
  // never receives a value outside 0…1.
  const fraction = loadingFraction(percent);
  return (
    <View
      style={styles.ring}
      accessible
      role="progressbar"
      aria-label="Fuel loading"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <View style={StyleSheet.absoluteFill}>
        <Arc
          size={size}
          stroke={12}
          color={isReady ? palette.successGreen : palette.brandOrange}
          fraction={fraction}
          track={palette.lineGrey}
        />
      </View>
      <Text style={styles.percent}>{ringPercentText(percent)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: size, height: size, alignItems: 'center', justifyContent: 'center' },
  percent: { fontSize: 22, ...weight(800), color: palette.ink },
});
