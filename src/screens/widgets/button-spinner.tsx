import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { palette } from '../../theme';
import { Arc } from './arc';

/**
 * The white spinner a working button shows in place of its label: 22 × 22 with a stroke of 2 (paper's
 * indicator draws its stroke at a tenth of its size), a three-quarter arc turning once a second.
 */
export function ButtonSpinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        // The web has no native driver; there the JavaScript one animates the transform.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      role="progressbar"
      aria-label="Working"
      style={[styles.box, { transform: [{ rotate }] }]}
    >
      <Arc size={22} stroke={2} color={palette.white} fraction={0.75} roundCaps />
    </Animated.View>
  );
}

const styles = StyleSheet.create({ box: { width: 22, height: 22 } });
