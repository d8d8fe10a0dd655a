import Svg, { Circle } from 'react-native-svg';

/**
 * A round stroke inside a `size` square, over an optional full `track`, covering `fraction` of the
 * circle clockwise from the top. Nothing of the arc is drawn at 0, so no cap dot shows.
 */
export function Arc({
  size,
  stroke,
  color,
  fraction,
  track,
  roundCaps = false,
}: {
  size: number;
  stroke: number;
  color: string;
  fraction: number;
  track?: string;
  roundCaps?: boolean;
}) {
  const centre = size / 2;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const circle = { cx: centre, cy: centre, r: radius, strokeWidth: stroke, fill: 'none' } as const;
  return (
    <Svg width={size} height={size}>
      {track !== undefined ? <Circle {...circle} stroke={track} /> : null}
      {fraction > 0 ? (
        <Circle
          {...circle}
          stroke={color}
          strokeLinecap={roundCaps ? 'round' : 'butt'}
          strokeDasharray={`${circumference * fraction} ${circumference}`}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      ) : null}
    </Svg>
  );
}
