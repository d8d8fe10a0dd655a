/*
 * Gives a scrollable list a pull-down refresh in the browser by listening to DOM events on the
 * wrapping element. Mouse, pen and touch drags share begin, move and end, while the wheel keeps
 * its own running total; both paths move one animated offset and finish in release, which either
 * starts the refresh or slides the indicator back. Once a run ends, a separate effect returns the
 * offset to zero.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../../theme';
import { useRefreshRun } from './pull-to-refresh-run';
import { type PullToRefreshProps } from './pull-to-refresh.types';

// react-native-web's RefreshControl never pulls, so the browser gets the gesture here: a drag down
// (mouse, pen or touch) or a wheel/trackpad pull while the list is at its top.
const resistance = 0.6;
/**
 * Offsets are in pixels after resistance: a drag of about 107 px reaches the trigger (107 × 0.6 ≈
 * 64), and from 200 px on the indicator stays at 120.
 */
const farthest = 120;
const trigger = 64;
const restingAt = 56;
const startSlop = 6;
const wheelIdleMs = 220;

const scrollProps = { alwaysBounceVertical: true } as const;

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const refreshing = useRefreshRun(onRefresh);
  const holder = useRef<View>(null);
  const [offset] = useState(() => new Animated.Value(0));
  // Mirrors the running state for the DOM listeners, which can then read the current value without
  // being removed and added again at each change.
  const isRunning = useRef(false);
  const run = refreshing.run;

  useEffect(() => {
    const root = holder.current as unknown as HTMLElement | null;
    if (!root) return;
    let drag: { x: number; y: number; pulling: boolean; distance: number } | undefined;
    let wheel = { total: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    let swallowClick = false;

    const settleTo = (value: number) =>
      Animated.timing(offset, {
        toValue: value,
        duration: 180,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }).start();

    // A pull of 64 or more parks the indicator at 56 while the refresh runs; a shorter one returns
    // to 0 and runs nothing.
    const release = (distance: number) => {
      if (distance >= trigger) {
        settleTo(restingAt);
        run();
      } else settleTo(0);
    };

    // Refuses a drag during a refresh, inside content that is scrolled down, or on an exempt
    // element. With no drag recorded, later moves and the end do nothing.
    const begin = (x: number, y: number, target: EventTarget | null): boolean => {
      if (isRunning.current || scrolledAway(target, root) || isExempt(target)) return false;
      drag = { x, y, pulling: false, distance: 0 };
      return true;
    };

    /** True while the move is a pull, so the caller may keep the browser from scrolling. */
    const move = (x: number, y: number): boolean => {
      if (!drag) return false;
      const down = y - drag.y;
      if (!drag.pulling) {
        // Until the pointer has gone 6 px down, and at least as far down as sideways, the gesture
        // may still be a tap or a horizontal swipe, so it is left to the page.
        if (down < startSlop || Math.abs(x - drag.x) > down) return false;
        drag.pulling = true;
        document.body.style.userSelect = 'none';
      }
      // Once pulling, moving back above the start gives 0 rather than a negative offset, and the
      // gesture remains a pull.
      drag.distance = Math.min(farthest, Math.max(0, down) * resistance);
      offset.setValue(drag.distance);
      return true;
    };

    const end = () => {
      if (!drag) return;
      const { pulling, distance } = drag;
      // Cleared before anything else happens, so a second call for the same gesture returns at
      // once.
      drag = undefined;
      if (!pulling) return;
      document.body.style.userSelect = '';
      // The mouse-up of a pull also clicks whatever card it started on.
      swallowClick = true;
      // The click follows the mouse-up directly, so the flag is lowered right after it; otherwise
      // a pull that produced no click would swallow the next real one.
      setTimeout(() => (swallowClick = false), 0);
      release(distance);
    };

    const onPointerDown = (event: PointerEvent) => {
      // Touches also raise pointer events, but the touch listeners handle those; taking them here
      // too would process one finger twice.
      if (event.pointerType === 'touch' || event.button !== 0) return;
      if (!begin(event.clientX, event.clientY, event.target)) return;
      // Listening on the window keeps the drag alive when the pointer leaves the list, and catches
      // a release outside it.
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerUp);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (move(event.clientX, event.clientY)) event.preventDefault();
    };
    const onPointerUp = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      end();
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) return;
      begin(touch.clientX, touch.clientY, event.target);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // Also keeps the browser's own pull-to-reload of the whole page out of the way.
      if (touch && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };

    const onWheel = (event: WheelEvent) => {
      if (isRunning.current) return;
      if (event.deltaY >= 0 || scrolledAway(event.target, root)) {
        wheel.total = 0;
        return;
      }
      // Line-based deltas count as 16 px each. With the extra halving, 300 px of upward wheel
      // gives 300 × 0.6 × 0.5 = 90 and refreshes, while 100 px gives 30 and falls back.
      wheel.total += -event.deltaY * (event.deltaMode === 1 ? 16 : 1);
      const distance = Math.min(farthest, wheel.total * resistance * 0.5);
      offset.setValue(distance);
      if (wheel.timer !== undefined) clearTimeout(wheel.timer);
      // A wheel has no release event, so 220 ms without a further upward step counts as letting
      // go.
      wheel.timer = setTimeout(() => {
        wheel = { total: 0, timer: undefined };
        release(distance);
      }, wheelIdleMs);
    };

    root.addEventListener('pointerdown', onPointerDown);
    // The capture phase lets this handler stop the click before it reaches the card underneath.
    root.addEventListener('click', onClick, true);
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, since browsers ignore preventDefault in passive listeners and the page
    // would scroll along with the pull.
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      onPointerUp();
      if (wheel.timer !== undefined) clearTimeout(wheel.timer);
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('wheel', onWheel);
    };
  }, [offset, run]);

  useEffect(() => {
    isRunning.current = refreshing.isRunning;
    if (!refreshing.isRunning) {
      Animated.timing(offset, { toValue: 0, duration: 180, useNativeDriver: false }).start();
    }
  }, [offset, refreshing.isRunning]);

  // Offset and running changes do not rebuild the list as long as the caller passes the same
  // children function.
  const list = useMemo(() => children(scrollProps), [children]);
  const opacity = offset.interpolate({ inputRange: [0, 24], outputRange: [0, 1], extrapolate: 'clamp' });
  const rotate = offset.interpolate({ inputRange: [0, farthest], outputRange: ['0deg', '300deg'] });

  return (
    <View ref={holder} style={styles.holder}>
      {list}
      <Animated.View
        pointerEvents="none"
        // Out of sight at rest, and so out of what a screen reader finds.
        aria-hidden={!refreshing.isRunning}
        style={[styles.lane, { opacity, transform: [{ translateY: offset }] }]}
      >
        <Animated.View style={[styles.disc, { transform: [{ rotate }] }]}>
          <ActivityIndicator
            size={25}
            color={palette.brandOrange}
            animating={refreshing.isRunning}
            hidesWhenStopped={false}
            accessibilityLabel={refreshing.isRunning ? 'Refreshing' : undefined}
          />
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/** Whether the drag started on something that takes drags itself (the signature surface). */
function isExempt(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-pull-exempt]') !== null;
}

/** Whether the pull started inside something already scrolled down, which then scrolls instead. */
function scrolledAway(target: EventTarget | null, root: HTMLElement): boolean {
  // Checks the target and each ancestor up to and including root, so a scrolled inner area blocks
  // the pull even when the outer list is at its top.
  for (
    let node = target as HTMLElement | null;
    node && node !== root.parentElement;
    node = node.parentElement
  ) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

/**
 * The 40 px disc starts at -44, wholly above the holder, whose hidden overflow clips it; resting
 * at offset 56 puts its top 12 px below the edge.
 */
const styles = StyleSheet.create({
  holder: { flex: 1, overflow: 'hidden' },
  lane: { position: 'absolute', top: -44, left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.ink,
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
