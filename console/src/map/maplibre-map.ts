// Loaded on first use only: MapLibre is most of the map's weight and the console's first load
// does not need it.
import 'maplibre-gl/dist/maplibre-gl.css';
import './map.css';

import {
  type GeoJSONSource,
  Map as MapLibreMap,
  type MapLayerMouseEvent,
  Marker,
  NavigationControl,
  Popup,
  ScaleControl,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

import { type Bounds } from './geojson';
import { OVERLAY_LAYERS, OVERLAY_NAMES, type Overlays } from './map-layers';
import { PLAIN_STYLE } from './plain-style';

// The worker is a file of the build served from the console's own origin (the policy's worker-src).
setWorkerUrl(workerUrl);

/** A truck (or any labelled point) drawn as an HTML marker: its name and a second line. */
export interface MapMarker {
  id: number;
  lat: number;
  lng: number;
  title: string;
  detail: string;
  isSelected: boolean;
  isStale: boolean;
}

export interface MapEngine {
  setOverlays(overlays: Overlays): void;
  setMarkers(markers: readonly MapMarker[]): void;
  fit(bounds: Bounds, maxZoom: number): void;
  destroy(): void;
}

interface MarkerParts {
  marker: Marker;
  title: HTMLElement;
  detail: HTMLElement;
  element: HTMLElement;
}

// Room for a truck's label (drawn above and beside its point) inside the fitted view.
const FIT_PADDING = { top: 72, bottom: 32, left: 96, right: 96 };
// Layers whose points name a place when clicked (the map has no glyphs for labels of its own).
const NAMED_LAYERS = ['customers', 'depots'];

function markerElement(onPick: () => void): Omit<MarkerParts, 'marker'> {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = 'fuel-truck';
  // The side list carries everything a marker shows; the marker itself is for the mouse.
  element.tabIndex = -1;
  element.setAttribute('aria-hidden', 'true');
  const title = document.createElement('span');
  title.className = 'fuel-truck-title';
  const detail = document.createElement('span');
  detail.className = 'fuel-truck-detail';
  element.append(title, detail);
  element.addEventListener('click', (event) => {
    event.stopPropagation();
    onPick();
  });
  return { element, title, detail };
}

/** A MapLibre map in `container`: the style (or the plain one), our overlays and the trucks. */
export function createMapEngine(
  container: HTMLElement,
  options: {
    styleUrl: string | null;
    center: [number, number];
    zoom: number;
    onPickMarker: (id: number) => void;
  },
): MapEngine {
  const map = new MapLibreMap({
    container,
    style: options.styleUrl ?? PLAIN_STYLE,
    center: options.center,
    zoom: options.zoom,
    attributionControl: options.styleUrl === null ? false : { compact: true },
    dragRotate: false,
    pitchWithRotate: false,
  });
  map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
  map.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
  map.touchZoomRotate.disableRotation();
  const popup = new Popup({ closeButton: false, offset: 10 });
  for (const layer of NAMED_LAYERS) {
    map.on('click', layer, (event: MapLayerMouseEvent) => {
      const name = event.features?.[0]?.properties.name as unknown;
      if (typeof name === 'string') popup.setLngLat(event.lngLat).setText(name).addTo(map);
    });
    map.on('mouseenter', layer, () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', layer, () => (map.getCanvas().style.cursor = ''));
  }

  let overlays: Overlays = {};
  let isLoaded = false;
  const markers = new Map<number, MarkerParts>();

  const applyOverlays = () => {
    for (const name of OVERLAY_NAMES) {
      const data = overlays[name] ?? { type: 'FeatureCollection', features: [] };
      const source = map.getSource<GeoJSONSource>(name);
      if (source === undefined) {
        map.addSource(name, { type: 'geojson', data });
        for (const layer of OVERLAY_LAYERS[name]) map.addLayer(layer);
      } else {
        source.setData(data);
      }
    }
  };

  map.on('load', () => {
    isLoaded = true;
    applyOverlays();
  });

  return {
    setOverlays(next) {
      overlays = next;
      if (isLoaded) applyOverlays();
    },
    setMarkers(next) {
      const seen = new Set<number>();
      for (const truck of next) {
        seen.add(truck.id);
        let parts = markers.get(truck.id);
        if (parts === undefined) {
          const made = markerElement(() => options.onPickMarker(truck.id));
          parts = {
            ...made,
            marker: new Marker({ element: made.element, anchor: 'bottom' })
              .setLngLat([truck.lng, truck.lat])
              .addTo(map),
          };
          markers.set(truck.id, parts);
        } else {
          parts.marker.setLngLat([truck.lng, truck.lat]);
        }
        if (parts.title.textContent !== truck.title) parts.title.textContent = truck.title;
        if (parts.detail.textContent !== truck.detail) parts.detail.textContent = truck.detail;
        parts.element.classList.toggle('is-selected', truck.isSelected);
        parts.element.classList.toggle('is-stale', truck.isStale);
      }
      for (const [id, parts] of markers) {
        if (seen.has(id)) continue;
        parts.marker.remove();
        markers.delete(id);
      }
    },
    fit(bounds, maxZoom) {
      map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom, duration: 0 });
    },
    destroy() {
      map.remove();
    },
  };
}
