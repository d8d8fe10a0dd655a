/**
 * The box in which the customer signs with a finger (or the mouse on the web).
 *
 *   const [signatureInk] = useState(() => new SignatureInk());   // once per page, never per pad
 *   const signaturePad = useRef<SignaturePadHandle>(null);
 *   <SignaturePad
 *     ref={signaturePad}
 *     ink={signatureInk}
 *     onChanged={(value) => setHasSignature(value !== undefined)}
 *     onDrawingChanged={setSigning}          // switch the page's scrolling off while true
 *   />
 *   const dataUrl = await signaturePad.current?.exportDataUrl();
 *
 * Props:
 * - `ink`: the strokes. The pad records into it and draws from it; it holds no strokes of its own, so
 *   a pad removed and put back (the page's reload spinner) shows, and exports, the same signature.
 *   One pad keeps the ink it was mounted with; give the pad a new `key` to show another.
 * - `onChanged(value)`: "pending" after each finished stroke, undefined after a clear (also of an
 *   empty pad). A cancelled drag tells nothing.
 * - `onDrawingChanged(drawing)`: true when a finger goes down, false when it lifts or the drag is
 *   cancelled.
 * - `ref`: a `SignaturePadHandle`:
 *   - `clear()`: forgets every stroke and tells `onChanged(undefined)`. The pad's "Clear" does the
 *     same and offers "Undo clear" until the next stroke begins.
 *   - `exportDataUrl()`: "data:image/png;base64,…", a PNG at twice the surface's logical size
 *     (440 px high) on white; undefined when nothing was drawn since the last clear, when the pad was
 *     never laid out, or when the export fails.
 *
 * Strokes are recorded as sampled: a finger down adds its point, each move adds one, a lift adds an
 * end mark. A drag cancelled by the system adds no end mark, so the next stroke joins the last point.
 * A stroke of a single point counts as ink but draws nothing.
 */
import { memo, useCallback, useImperativeHandle, useState, type Ref } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { palette } from '../theme';
import { type InkPoint, pen, strokePaths, type SignatureInk } from './signature-ink';
import { signatureDataUrl } from './signature-png';
import { surfaceMarks, surfaceStyle } from './signature-surface-style';

export { SignatureInk } from './signature-ink';

export interface SignaturePadHandle {
  clear(): void;
  exportDataUrl(): Promise<string | undefined>;
}

export interface SignaturePadProps {
  ink: SignatureInk;
  onChanged?: (value: string | undefined) => void;
  onDrawingChanged?: (drawing: boolean) => void;
  /** Outlines the pad in red: the signature was asked for and is missing. */
  hasError?: boolean;
  ref?: Ref<SignaturePadHandle>;
}

export function SignaturePad({ ink, onChanged, onDrawingChanged, hasError = false, ref }: SignaturePadProps) {
  // The path texts are derived from the ink on mount and after each change.
  const [paths, setPaths] = useState(() => strokePaths(ink.points));
  const redraw = useCallback(() => setPaths(strokePaths(ink.points)), [ink]);
  // The strokes a tap on "Clear" took away, until the next stroke: a slip of the customer's hand
  // near the button need not cost the signature.
  const [cleared, setCleared] = useState<readonly (InkPoint | undefined)[] | undefined>(undefined);

  const clear = useCallback(() => {
    ink.clear();
    redraw();
    onChanged?.(undefined);
  }, [ink, onChanged, redraw]);

  const clearByHand = () => {
    setCleared(ink.hasInk ? [...ink.points] : undefined);
    clear();
  };

  const undoClear = () => {
    if (!cleared) return;
    for (const point of cleared) {
      if (point === undefined) ink.endStroke();
      else ink.addPoint(point);
    }
    setCleared(undefined);
    redraw();
    onChanged?.('pending');
  };

  useImperativeHandle(ref, () => ({ clear, exportDataUrl: async () => signatureDataUrl(ink) }), [clear, ink]);

  const addPoint = (event: GestureResponderEvent) => {
    const { locationX: x, locationY: y } = event.nativeEvent;
    ink.addPoint({ x, y });
    redraw();
  };

  const onLayout = (event: LayoutChangeEvent) => ink.laidOut(event.nativeEvent.layout);

  return (
    <View>
      <View style={styles.header}>
        <Text variant="titleSmall" style={styles.title}>
          Customer signature
        </Text>
        {cleared ? (
          <Button mode="text" onPress={undoClear} contentStyle={styles.target} textColor={palette.orangeText}>
            Undo clear
          </Button>
        ) : (
          <Button
            mode="text"
            onPress={clearByHand}
            contentStyle={styles.target}
            textColor={palette.orangeText}
          >
            Clear
          </Button>
        )}
      </View>
      <Text variant="bodySmall" style={styles.hint}>
        Draw with one finger — screen will not scroll while signing
      </Text>
      <View style={[styles.box, hasError && styles.boxInError]}>
        <View
          // Named as what it holds: a label on a plain box is one no screen reader may read.
          role="img"
          aria-label="Signature area"
          {...surfaceMarks}
          style={[styles.surface, surfaceStyle]}
          onLayout={onLayout}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          // Nobody may take the drag over, the enclosing scroll view least of all.
          onResponderTerminationRequest={() => false}
          onResponderGrant={(event) => {
            setCleared(undefined);
            onDrawingChanged?.(true);
            addPoint(event);
            // True keeps the native scroll view from intercepting the touch (Android).
            return true;
          }}
          onResponderMove={(event) => {
            // A second finger would make the line jump between the two; wait until it lifts.
            if (event.nativeEvent.touches.length > 1) return;
            addPoint(event);
          }}
          onResponderRelease={() => {
            ink.endStroke();
            redraw();
            onChanged?.('pending');
            onDrawingChanged?.(false);
          }}
          onResponderTerminate={() => onDrawingChanged?.(false)}
        >
          {/* Touches land on the surface itself, so their positions are in its coordinates. */}
          <View pointerEvents="none" style={StyleSheet.absoluteFill}>
            <Svg width="100%" height="100%">
              {paths.map((path, index) => (
                <_Stroke key={index} path={path} />
              ))}
            </Svg>
          </View>
        </View>
      </View>
    </View>
  );
}

/** Finished strokes keep their path text, so only the one being drawn is sent to the view again. */
const _Stroke = memo(function _Stroke({ path }: { path: string }) {
  return (
    <Path
      d={path}
      stroke={pen.colour}
      strokeWidth={pen.width}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
    />
  );
});

// The pad's own outline, a shade darker than the cards' line grey so the signing area stands out.
const outline = '#CBD5E1';

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: palette.ink },
  target: { minHeight: 48, minWidth: 48 },
  hint: { marginTop: 4, color: palette.slate },
  box: {
    marginTop: 8,
    borderWidth: 1,
    borderColor: outline,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  boxInError: { borderColor: palette.errorRed, borderWidth: 1.6 },
  surface: { height: 220, backgroundColor: palette.white },
});
