/**
 * The map viewer opening a map, for the browser benchmarks and the
 * main-thread guard. The package (fetched from `?pkg=`) is put into the
 * private folder first; `window.vdOpen.open()` then makes the viewer's own
 * controller and view over it, with the app's background workers, and times
 * the opening from the outside only: the controller's phase, and the map
 * element's signal of the first frame with parcel outlines in it. Long
 * main-thread tasks are collected from the page's start; each opening takes
 * those from its start until a second after that first frame.
 *
 * Page options:
 * - `tiles`: the imagery tile template (the build's own otherwise);
 * - `drawn=idle`: for a map widget that does not yet mark the first frame
 *   with parcels (`data-parcels-drawn`), take MapLibre's first idle after
 *   the layers were handed to it instead;
 * - `parcels=hidden`: after `lookAt`, outlines and numbers are switched off
 *   through the tools, leaving the imagery (the pan benchmark's reference).
 */
import '@ionic/react/css/core.css';
import '../../app/src/theme/app_theme.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MemoryPreferencesBackend, Preferences } from '../../app/src/core/storage/preferences';
import { DownloadedMap } from '../../app/src/models/downloaded_map';
import { joinPath } from '../../app/src/platform/file_system';
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';
import { WebBackgroundRunner } from '../../app/src/platform/web_background_runner';
import { MapViewerController } from '../../app/src/screens/map_viewer_screen/map_viewer_controller';
import { MapViewerView } from '../../app/src/screens/map_viewer_screen/map_viewer_screen';
import { AppTheme, applyAppTheme } from '../../app/src/theme/app_theme';
import { NoticeCenter } from '../../app/src/widgets/notice_center';
import { NoticeScope } from '../../app/src/widgets/notice_host';

setupIonicReact({ mode: 'md', animated: false });
applyAppTheme(AppTheme.light, document.documentElement);

const params = new URLSearchParams(location.search);
const packageUrl = params.get('pkg') ?? '';
const imagery = params.get('tiles') ? { urlTemplate: params.get('tiles')!, maxZoom: 19, tileSize: 256 } : undefined;
const drawnSignal: 'parcels-drawn' | 'idle' = params.get('drawn') === 'idle' ? 'idle' : 'parcels-drawn';
const hideParcels = params.get('parcels') === 'hidden';
const openTimeoutMs = Number(params.get('timeout') ?? 300_000);
/** How long after the first frame with parcels the main thread is still watched. */
const AFTER_DRAWN_MS = 1000;

/** One opening, in ms of the page clock (`performance.now()`). */
export interface OpenTiming {
  /** Just before `controller.start()`. */
  t0: number;
  /** The package was read and opened (phase 'ready'). */
  tRead: number;
  /** The first frame with parcel outlines in it. */
  tDrawn: number;
  drawnBy: 'parcels-drawn' | 'idle';
  /** Main-thread tasks of 50 ms or more from t0 until a second after tDrawn. */
  longestTaskMs: number;
  longTasks: number;
  /** Their time beyond 50 ms each, summed. */
  blockingMs: number;
  /** Each of them: start (ms after t0) and length. */
  tasks: Array<{ at: number; ms: number }>;
  parcelCount: number;
  tiled: boolean;
  /** Parcel number labels given to the map. */
  labels: number;
}

export interface ViewState {
  zoom: number;
  labels: number;
  showBoundaries: boolean;
  showNumbers: boolean;
}

// Long tasks from the page's start: the observer must exist before the opening it watches.
interface LongTask {
  start: number;
  duration: number;
}
const longTasks: LongTask[] = [];
let setupError: string | null = null;
const longTaskObserver = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
});
if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
  longTaskObserver.observe({ type: 'longtask', buffered: true });
} else {
  setupError = 'this browser does not report long tasks';
}

const fs = new OpfsFileSystem();
const notices = new NoticeCenter();
// One of each for the page's life, as the app keeps them across openings.
const runner = new WebBackgroundRunner();
const preferences = new Preferences(new MemoryPreferencesBackend());

let controller: MapViewerController | null = null;
let storedPath: string | null = null;

async function store(): Promise<void> {
  const response = await fetch(packageUrl);
  if (!response.ok) throw new Error(`package ${packageUrl}: ${response.status}`);
  const path = joinPath(await fs.folder('maps'), 'bench-open.imap');
  await fs.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
  storedPath = path;
}
store().catch((e: unknown) => {
  setupError = `storing the package: ${String(e)}`;
});

function mapElement(): HTMLElement | null {
  return document.querySelector('[data-testid="map-canvas"]');
}

function App({ c }: { c: MapViewerController | null }) {
  return (
    <NoticeScope center={notices}>
      <IonApp>
        <IonPage>{c ? <MapViewerView controller={c} tiles={imagery} /> : null}</IonPage>
      </IonApp>
    </NoticeScope>
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(<App c={null} />);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(c: MapViewerController): Omit<ViewState, 'zoom'> {
  const s = c.getSnapshot();
  return {
    labels: s.markers.filter((m) => m.kind === 'label').length,
    showBoundaries: s.showBoundaries,
    showNumbers: s.showNumbers,
  };
}

/** Resolves at the map element's next idle. */
function nextIdle(timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const map = mapElement();
    if (!map) return reject(new Error('no map on the page'));
    const before = map.dataset.idle;
    const observer = new MutationObserver(() => {
      if (map.dataset.idle === before) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the map did not come to rest within ${timeoutMs} ms`));
    }, timeoutMs);
    observer.observe(map, { attributes: true, attributeFilter: ['data-idle'] });
  });
}

async function open(): Promise<OpenTiming> {
  if (setupError) throw new Error(setupError);
  if (storedPath === null) throw new Error('the package is not stored yet');
  if (controller !== null) throw new Error('a map is open already: close it first');
  const c = new MapViewerController(
    { map: new DownloadedMap({ mapId: 7, version: 1, village: 'Bench', filePath: storedPath }), token: '', username: 'bench', calibrationMode: false },
    { fs, runner, preferences, localMapStore: { updateCalibrationMetadata: async () => undefined } },
  );
  controller = c;

  let t0 = 0;
  let tRead = 0;
  let tDrawn = 0;
  let watchers: Array<() => void> = [];
  const stopWatching = () => {
    for (const stop of watchers) stop();
    watchers = [];
  };
  const drawn = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(tRead === 0 ? `the package was not read within ${openTimeoutMs / 1000} s` : `no parcels were drawn within ${openTimeoutMs / 1000} s`));
    }, openTimeoutMs);
    watchers.push(() => clearTimeout(timer));
    const done = (at: number) => {
      if (tDrawn !== 0) return;
      tDrawn = at;
      resolve();
    };
    watchers.push(
      c.subscribe(() => {
        const s = c.getSnapshot();
        if (s.phase === 'failed') reject(new Error(`the viewer failed: ${s.error}`));
        else if (s.phase === 'ready' && tRead === 0) tRead = performance.now();
      }),
    );
    // The map element comes with the ready phase (and anew with every opening): watch the document.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.dataset.testid !== 'map-canvas') continue;
        if (drawnSignal === 'parcels-drawn' && r.attributeName === 'data-parcels-drawn') {
          const at = Number(el.dataset.parcelsDrawn);
          if (Number.isFinite(at) && at >= t0) done(at);
        } else if (drawnSignal === 'idle' && r.attributeName === 'data-idle' && tRead !== 0 && Number(el.dataset.layerUpdates ?? 0) > 0) {
          // Without the widget's own signal: MapLibre at rest after it was handed the layers.
          done(performance.now());
        }
      }
    });
    observer.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-parcels-drawn', 'data-idle'] });
    watchers.push(() => observer.disconnect());
  });

  root.render(<App c={c} />);
  t0 = performance.now();
  void c.start();
  try {
    await drawn;
  } catch (error) {
    // The page stays usable for another opening.
    await close();
    throw error;
  } finally {
    stopWatching();
  }
  const end = tDrawn + AFTER_DRAWN_MS;
  while (performance.now() < end) await sleep(end - performance.now());
  // Entries of tasks that just ended may still be queued for the observer.
  await sleep(50);
  for (const e of longTaskObserver.takeRecords()) longTasks.push({ start: e.startTime, duration: e.duration });
  const tasks = longTasks.filter((t) => t.start + t.duration > t0 && t.start < end);
  const s = c.getSnapshot();
  return {
    t0,
    tRead,
    tDrawn,
    drawnBy: drawnSignal,
    longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    longTasks: tasks.length,
    blockingMs: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    tasks: tasks.map((t) => ({ at: Math.round(t.start - t0), ms: Math.round(t.duration) })),
    parcelCount: s.map?.parcelCount ?? 0,
    tiled: s.map?.tiled ?? false,
    ...summary(c),
  };
}

async function close(): Promise<void> {
  const c = controller;
  if (c === null) return;
  flushSync(() => root.render(<App c={null} />));
  c.dispose();
  controller = null;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/** The camera on parcel `number` at the search zoom, as a search moves it; then, with `parcels=hidden`, imagery alone. */
async function lookAt(number: string): Promise<ViewState> {
  const c = controller;
  const map = mapElement();
  if (c === null || map === null) throw new Error('no map is open');
  const before = map.dataset.zoom;
  c.setSearchText(number);
  await c.searchParcel();
  const since = performance.now();
  while (map.dataset.zoom === before) {
    if (performance.now() - since > 10_000) throw new Error(`the search for ${number} did not move the camera`);
    await sleep(20);
  }
  await nextIdle();
  if (hideParcels) {
    // A search switches the numbers on, so this comes after it.
    const s = c.getSnapshot();
    if (s.showBoundaries) c.selectTool('boundaries');
    if (c.getSnapshot().showNumbers) c.selectTool('numbers');
    await nextIdle();
  }
  // Whatever the view reloads after the camera settled (labels for the zoom, tiles).
  await sleep(400);
  return { zoom: Number(map.dataset.zoom), ...summary(c) };
}

// Frame intervals while the benchmark drags the map.
let recording = false;
let frames: number[] = [];
let lastFrame = 0;
const tick = (now: number) => {
  if (!recording) return;
  if (lastFrame > 0) frames.push(now - lastFrame);
  lastFrame = now;
  requestAnimationFrame(tick);
};

declare global {
  interface Window {
    vdOpen: {
      /** The package is in the private folder (or storing it failed: see `error`). */
      stored(): boolean;
      error(): string | null;
      open(): Promise<OpenTiming>;
      /** Unmounts the view and disposes the controller, so that the same map can be opened again. */
      close(): Promise<void>;
      lookAt(number: string): Promise<ViewState>;
      record(): void;
      stop(): number[];
    };
  }
}

window.vdOpen = {
  stored: () => storedPath !== null || setupError !== null,
  error: () => setupError,
  open,
  close,
  lookAt,
  record() {
    frames = [];
    lastFrame = 0;
    recording = true;
    requestAnimationFrame(tick);
  },
  stop() {
    recording = false;
    return frames;
  },
};
