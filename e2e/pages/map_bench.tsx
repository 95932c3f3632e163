/**
 * The map widget alone, for the browser benchmark: a flat village of
 * generated square parcels with their outlines and every number label, or
 * the imagery alone. `window.vdBench` pans the map and reports frame times.
 */
import { createRoot } from 'react-dom/client';
import { GeoPoint } from '../../app/src/models/geo';
import { LABEL_STYLES, OUTLINE_STYLES } from '../../app/src/screens/map_viewer_screen/parcel_styles';
import { MapCanvas, type MapCanvasHandle } from '../../app/src/widgets/map_canvas';
import type { MapLayer, MapMarker, MapPolygon } from '../../app/src/widgets/map_layers';

const params = new URLSearchParams(location.search);
const count = Number(params.get('parcels') ?? '5000');
/**
 * Only the exact value 'none' leaves the parcels out; a missing parameter keeps them.
 */
const withParcels = params.get('layers') !== 'none';
const tiles = params.get('tiles') ?? '';
const center = new GeoPoint(34.3, 35.7);

function village(): MapLayer[] {
  // The grid fills row by row from the south-west. For 5000 parcels the side is 71, so rows 0 to
  // 69 are full and row 70 holds the last 30.
  const side = Math.ceil(Math.sqrt(count));
  const step = 0.00032; // about 30 m
  const polygons: MapPolygon[] = [];
  const markers: MapMarker[] = [];
  for (let i = 0; i < count; i++) {
    const lon = center.longitude + ((i % side) - side / 2) * step;
    const lat = center.latitude + (Math.floor(i / side) - side / 2) * step;
    // Half a square's side: 0.45 of a step each way makes squares 0.9 of a step wide, leaving a
    // gap of a tenth between neighbours.
    const h = step * 0.45;
    // Corners are flat longitude, latitude pairs, the reverse of GeoPoint's order, and the first
    // corner is not repeated at the end.
    polygons.push({ points: new Float64Array([lon - h, lat - h, lon + h, lat - h, lon + h, lat + h, lon - h, lat + h]), style: OUTLINE_STYLES.normal });
    markers.push({ point: new GeoPoint(lat, lon), text: String(i + 1), style: LABEL_STYLES.normal });
  }
  return [
    { kind: 'polygons', id: 'parcels', items: polygons, tolerance: 0.55, parts: 2 },
    { kind: 'markers', id: 'labels', items: markers },
  ];
}

const layers = withParcels ? village() : [];
let handle: MapCanvasHandle | null = null;

function App() {
  return (
    <MapCanvas
      ref={(h) => {
        // React passes null when the map is removed, and `ready` then answers false.
        handle = h;
      }}
      testId="map-canvas"
      tiles={tiles ? { urlTemplate: tiles, maxZoom: 19 } : null}
      layers={layers}
      initialCenter={center}
      initialZoom={18}
      backgroundColor="#E0E0E0"
    />
  );
}

createRoot(document.getElementById('root')!).render(<App />);

declare global {
  interface Window {
    vdBench: { ready(): boolean; record(): void; stop(): number[] };
  }
}

// Frame intervals while the benchmark drags the map with the mouse.
let recording = false;
let frames: number[] = [];
let last = 0;
const tick = (now: number) => {
  if (!recording) return;
  // The first frame only sets the starting time: ticks at 1000, 1016 and 1033 give the intervals
  // 16 and 17.
  if (last > 0) frames.push(now - last);
  last = now;
  requestAnimationFrame(tick);
};

window.vdBench = {
  ready: () => handle?.camera() != null && document.querySelector('[data-idle]') !== null,
  record() {
    // A new array, not an emptied one, so the list that `stop` returned earlier keeps its numbers.
    frames = [];
    last = 0;
    recording = true;
    requestAnimationFrame(tick);
  },
  stop() {
    // The tick already scheduled sees this, adds no interval and asks for no further frame.
    recording = false;
    return frames;
  },
};
