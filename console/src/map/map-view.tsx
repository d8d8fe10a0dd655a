import { Alert, Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

import { type Bounds } from './geojson';
import { type Overlays } from './map-layers';
import type { MapEngine, MapMarker } from './maplibre-map';

export type { MapMarker };

/** Bangalore, where the demo fleet works, until there is something to fit the view to. */
const DEFAULT_CENTER: [number, number] = [77.6, 12.95];
const DEFAULT_ZOOM = 10;

/** MapLibre draws with WebGL 2; a browser without it gets the lists beside the map only. */
const canDrawMaps = (): boolean => typeof WebGL2RenderingContext !== 'undefined';

export interface MapViewProps {
  /** What the map shows, for screen readers (the lists beside it hold the details). */
  label: string;
  styleUrl: string | null;
  overlays: Overlays;
  markers: readonly MapMarker[];
  /** The view is fitted to `fit.bounds` whenever `fit.key` changes. */
  fit: { key: string; bounds: Bounds | null; maxZoom: number };
  onPickMarker?: (id: number) => void;
  height: number | string;
}

/**
 * A map of the console: MapLibre loaded on first use, the console's overlays and markers kept in
 * step with the props without redrawing the map.
 */
export function MapView({ label, styleUrl, overlays, markers, fit, onPickMarker, height }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [engine, setEngine] = useState<MapEngine | null>(null);
  const [problem, setProblem] = useState<string | null>(() =>
    canDrawMaps()
      ? null
      : 'This browser cannot draw maps (it has no WebGL 2). The list shows everything the map would.',
  );
  const pick = useRef(onPickMarker);
  useEffect(() => {
    pick.current = onPickMarker;
  });

  useEffect(() => {
    if (!canDrawMaps() || container.current === null) return;
    const element = container.current;
    let made: MapEngine | null = null;
    let isCancelled = false;
    import('./maplibre-map')
      .then(({ createMapEngine }) => {
        if (isCancelled) return;
        made = createMapEngine(element, {
          styleUrl,
          center: DEFAULT_CENTER,
          zoom: DEFAULT_ZOOM,
          onPickMarker: (id) => pick.current?.(id),
        });
        setEngine(made);
      })
      .catch(() => {
        if (!isCancelled) setProblem('The map could not be loaded. Reload the page to try again.');
      });
    return () => {
      isCancelled = true;
      made?.destroy();
      setEngine(null);
    };
  }, [styleUrl]);

  useEffect(() => engine?.setOverlays(overlays), [engine, overlays]);
  useEffect(() => engine?.setMarkers(markers), [engine, markers]);
  const { key: fitKey, bounds, maxZoom } = fit;
  // Fitted once per key and map: live updates move the bounds but leave the operator's view alone.
  const fitted = useRef<{ engine: MapEngine; key: string } | null>(null);
  useEffect(() => {
    if (engine === null || bounds === null) return;
    if (fitted.current?.engine === engine && fitted.current.key === fitKey) return;
    fitted.current = { engine, key: fitKey };
    engine.fit(bounds, maxZoom);
  }, [engine, fitKey, bounds, maxZoom]);

  return (
    <Box
      role="region"
      aria-label={label}
      sx={{
        position: 'relative',
        height,
        borderRadius: 2,
        overflow: 'hidden',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'grey.100',
      }}
    >
      {/* MapLibre makes its container position: relative, so it is sized, not pinned. */}
      <Box ref={container} sx={{ width: '100%', height: '100%' }} />
      {problem !== null && (
        <Alert severity="info" sx={{ position: 'absolute', top: 12, left: 12, right: 12 }}>
          {problem}
        </Alert>
      )}
    </Box>
  );
}
