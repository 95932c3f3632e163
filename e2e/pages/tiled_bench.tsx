/**
 * The map viewer over a tiled package, for the browser benchmark: the
 * package (fetched from `?pkg=`) is put into the private folder and opened
 * by the viewer's own controller and view, tiles read and parsed in the
 * app's background workers. `window.vdTiled.move()` jumps the camera into
 * detail (a jump: the camera is settled at once) and times the stages from
 * that moment: the package tiles read for the view, the controller's render
 * list for labels and snapping published (after its 180 ms debounce), and
 * the first frame that draws every parcel tile of the new view (the map
 * widget marks it; imagery still loading does not count).
 */
import '@ionic/react/css/core.css';
import '../../app/src/theme/app_theme.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MemoryPreferencesBackend, Preferences } from '../../app/src/core/storage/preferences';
import { DownloadedMap } from '../../app/src/models/downloaded_map';
import { GeoBounds, GeoPoint } from '../../app/src/models/geo';
import { joinPath } from '../../app/src/platform/file_system';
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';
import { WebBackgroundRunner } from '../../app/src/platform/web_background_runner';
import { _DiskParcelTileSource } from '../../app/src/services/imap_parser';
import { MapViewerController, type MoveCameraRequest } from '../../app/src/screens/map_viewer_screen/map_viewer_controller';
import { MapViewerView } from '../../app/src/screens/map_viewer_screen/map_viewer_screen';
import { AppTheme, applyAppTheme } from '../../app/src/theme/app_theme';
import { NoticeCenter } from '../../app/src/widgets/notice_center';
import { NoticeScope } from '../../app/src/widgets/notice_host';

setupIonicReact({ mode: 'md', animated: false });
applyAppTheme(AppTheme.light, document.documentElement);

const params = new URLSearchParams(location.search);
const packageUrl = params.get('pkg') ?? '';
const imagery = params.get('tiles') ? { urlTemplate: params.get('tiles')!, maxZoom: 19, tileSize: 256 } : undefined;

/** Times of one camera move, in ms after the camera settled. */
export interface MoveTiming {
  /** The last package tile read for the view (by the map's tile requests or the controller). */
  readMs: number;
  /** The controller published the render list of the new view (labels, snapping). */
  publishedMs: number;
  /** Kept for the report's columns: the parcel tiles are handed over by the map's own requests. */
  handedMs: number;
  /** The frame that draws the parcel tiles of the new view complete. */
  drawnMs: number;
  coldTiles: number;
  cachedTiles: number;
  parcels: number;
  polygons: number;
  labels: number;
}

interface Probe {
  start: number;
  read: number;
  published: number;
  handed: number;
  cold: number;
  cached: number;
  beforePolygons: unknown;
  layerUpdates: string | undefined;
  done(drawn: number): void;
}

let probe: Probe | null = null;
let controller: MapViewerController | null = null;
let openError: string | null = null;

const fs = new OpfsFileSystem();
const notices = new NoticeCenter();

function mapElement(): HTMLElement | null {
  return document.querySelector('[data-testid="map-canvas"]');
}

async function open(): Promise<void> {
  const response = await fetch(packageUrl);
  if (!response.ok) throw new Error(`package ${packageUrl}: ${response.status}`);
  const path = joinPath(await fs.folder('maps'), 'bench-tiled.imap');
  await fs.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
  const c = new MapViewerController(
    { map: new DownloadedMap({ mapId: 7, version: 1, village: 'Bench', filePath: path }), token: '', username: 'bench', calibrationMode: false },
    {
      fs,
      runner: new WebBackgroundRunner(),
      preferences: new Preferences(new MemoryPreferencesBackend()),
      localMapStore: { updateCalibrationMetadata: async () => undefined },
    },
  );
  // The controller's own load of the view (after its debounce) publishes the render list.
  const loadVisible = c._loadVisibleTiles.bind(c);
  c._loadVisibleTiles = async (bounds: GeoBounds) => {
    await loadVisible(bounds);
    if (probe !== null && probe.start !== 0 && probe.published === 0) probe.published = performance.now();
  };
  controller = c;
  root.render(<App />);
  await c.start();
  const source = c._parsedMap?.tileSource;
  if (!(source instanceof _DiskParcelTileSource)) throw new Error('the package did not open as a tiled map');
  const loadTile = source._loadTile.bind(source);
  const seen = new Set<string>();
  source._loadTile = (id) => {
    const cached = source.cache.has(id);
    const load = loadTile(id);
    if (probe !== null && probe.start !== 0) {
      // A tile counts once per move, whichever of the map and the controller asks first.
      if (!seen.has(id)) {
        seen.add(id);
        if (cached) probe.cached++;
        else probe.cold++;
      }
      const p = probe;
      void load.then(() => {
        if (probe === p) p.read = Math.max(p.read, performance.now());
      });
    }
    return load;
  };
  const idle = new MutationObserver(() => {
    if (probe === null || probe.start === 0) return;
    const shown = Number(mapElement()?.dataset.parcelsShown);
    if (!(shown > probe.start)) return;
    seen.clear();
    probe.done(shown);
  });
  idle.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-parcels-shown'] });
}

function App() {
  return (
    <NoticeScope center={notices}>
      <IonApp>
        <IonPage>{controller ? <MapViewerView controller={controller} tiles={imagery} /> : null}</IonPage>
      </IonApp>
    </NoticeScope>
  );
}

const root = createRoot(document.getElementById('root')!);
open().catch((e: unknown) => {
  openError = String(e);
  console.error(e);
});

function requestMove(center: GeoPoint, zoom: number): void {
  const c = controller!;
  const move: Omit<MoveCameraRequest, 'id'> = { kind: 'move', center: c._displayPoint(center), zoom, animate: false, keepRotation: true };
  // The same request a search makes; the widget carries it out as a jump.
  (c as unknown as { requestCamera(r: Omit<MoveCameraRequest, 'id'>): void }).requestCamera(move);
}

declare global {
  interface Window {
    vdTiled: {
      ready(): boolean;
      error(): string | null;
      /** Centres of tiles spread over the map, each far from those before it. */
      targets(count: number): Array<{ lat: number; lon: number }>;
      /** Back to the whole map (the overview); resolves at the next idle in it. */
      overview(): Promise<void>;
      move(lat: number, lon: number, zoom: number): Promise<MoveTiming>;
    };
  }
}

window.vdTiled = {
  ready: () => controller?.getSnapshot().phase === 'ready' && !!mapElement()?.dataset.idle && controller._parsedMap?.tileSource instanceof _DiskParcelTileSource,
  error: () => openError ?? controller?.getSnapshot().error ?? null,
  targets(count) {
    const source = controller!._parsedMap!.tileSource as _DiskParcelTileSource;
    const tiles = [...source.tiles.values()];
    const centre = (b: GeoBounds) => ({ lat: (b.south + b.north) / 2, lon: (b.west + b.east) / 2 });
    // Tiles with all eight neighbours, so that a view there is full of parcels.
    const width = tiles[0].bounds.east - tiles[0].bounds.west;
    const height = tiles[0].bounds.north - tiles[0].bounds.south;
    const inner = tiles.filter((t) => {
      const c = centre(t.bounds);
      let around = 0;
      for (const u of tiles) {
        const d = centre(u.bounds);
        if (Math.abs(d.lat - c.lat) < height * 1.5 && Math.abs(d.lon - c.lon) < width * 1.5) around++;
      }
      return around === 9;
    });
    const picks = [centre(inner[Math.floor(inner.length / 2)].bounds)];
    while (picks.length < count) {
      let best = inner[0];
      let bestDistance = -1;
      for (const t of inner) {
        const c = centre(t.bounds);
        const d = Math.min(...picks.map((p) => Math.hypot((p.lat - c.lat) / height, (p.lon - c.lon) / width)));
        if (d > bestDistance) {
          bestDistance = d;
          best = t;
        }
      }
      picks.push(centre(best.bounds));
    }
    return picks;
  },
  overview: () =>
    new Promise((resolve) => {
      const c = controller!;
      const map = mapElement()!;
      const before = map.dataset.idle;
      const check = () => {
        if (c.getSnapshot().showingTiledOverview && map.dataset.idle !== before) {
          observer.disconnect();
          resolve();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(map, { attributes: true, attributeFilter: ['data-idle'] });
      c._fitAllParcels();
    }),
  move: (lat, lon, zoom) =>
    new Promise((resolve, reject) => {
      const c = controller!;
      const timer = setTimeout(() => {
        probe = null;
        reject(new Error('the tiles were not drawn within 20 s'));
      }, 20_000);
      probe = {
        start: 0,
        read: 0,
        published: 0,
        handed: 0,
        cold: 0,
        cached: 0,
        beforePolygons: null,
        layerUpdates: undefined,
        done(drawn) {
          const p = probe!;
          probe = null;
          clearTimeout(timer);
          const s = c.getSnapshot();
          resolve({
            readMs: p.read === 0 ? 0 : p.read - p.start,
            publishedMs: p.published === 0 ? Number.NaN : p.published - p.start,
            handedMs: 0,
            drawnMs: drawn - p.start,
            coldTiles: p.cold,
            cachedTiles: p.cached,
            parcels: c._tileParcels.length,
            polygons: s.polygons.length,
            labels: s.markers.length,
          });
        },
      };
      probe.start = performance.now();
      requestMove(new GeoPoint(lat, lon), zoom);
    }),
};
