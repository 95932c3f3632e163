// The map viewer's per-frame logic on generated villages: choosing the parcel
// labels (after a camera move settles) and re-aligning the outlines (one press of
// an alignment button), through the viewer's own controller.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { MemoryPreferencesBackend, Preferences } from '../app/src/core/storage/preferences';
import { DownloadedMap } from '../app/src/models/downloaded_map';
import type { Parcel } from '../app/src/models/parcel';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';
import { NodeFileSystem } from '../app/src/platform/node_file_system';
import { installNodeInflater } from '../app/src/platform/node_inflate';
import { ImapParser, ParsedImap, _boundsForParcels } from '../app/src/services/imap_parser';
import { MapViewerController } from '../app/src/screens/map_viewer_screen/map_viewer_controller';
import { LabelCache, visibleLabelParcels, type LabelInputs } from '../app/src/screens/map_viewer_screen/parcel_labels';
import { buildFlatPackage } from '../service/src/package_builder';
import { generateVillage } from '../service/src/village_generator';
import { ms, type BenchRow } from './bench_types';
import { benchPackages, VILLAGE } from './imap_fixture';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timeEach(runs: number, fn: (i: number) => void): number {
  fn(-1);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

async function openParcels(fs: NodeFileSystem, bytes: Uint8Array, name: string): Promise<readonly Parcel[]> {
  await fs.writeBytes(`/maps/${name}.imap`, bytes);
  const parsed = await new ImapParser(fs, new DirectBackgroundRunner(fs)).parseFile(`/maps/${name}.imap`, 1, 1);
  // The device cache is written after the map is given out: done before the folder goes.
  await parsed.cacheWritten;
  return parsed.parcels;
}

/** A viewer over an already opened flat map of `parcels`. */
async function viewerOver(fs: NodeFileSystem, parcels: readonly Parcel[]): Promise<MapViewerController> {
  const parsed = new ParsedImap(parcels, _boundsForParcels(parcels), new Set(parcels.map((p) => p.number)).size, false, 15, [], new Map(), null);
  const c = new MapViewerController(
    { map: new DownloadedMap({ mapId: 1, village: 'Bench', filePath: '/maps/x.imap' }), token: '', username: 'bench', calibrationMode: false },
    {
      fs,
      runner: new DirectBackgroundRunner(fs),
      preferences: new Preferences(new MemoryPreferencesBackend()),
      localMapStore: { updateCalibrationMetadata: async () => undefined },
      parser: { parseFile: async () => parsed },
    },
  );
  await c.start();
  return c;
}

/**
 * Label choice over one render list: cold (a new render list, so the placing
 * order is sorted again, as after tiles arrive) and after a zoom step (order
 * kept). Zooms cover the whole-village view to street level.
 */
function labelFigures(c: MapViewerController, label: string, goalMs: number): BenchRow[] {
  const zooms = [14, 15, 16, 17, 18];
  const base = (zoom: number): LabelInputs => ({
    renderList: c._renderParcels,
    mapLoaded: true,
    zoom,
    selected: c._renderParcels[100] ?? null,
    showBoundaries: true,
    showNumbers: true,
    overview: false,
    transform: c.displayTransform,
  });
  let worstCold = 0;
  let worstStep = 0;
  let worstSelect = 0;
  let labelsAtWorst = 0;
  for (const zoom of zooms) {
    const cold = timeEach(9, () => visibleLabelParcels(base(zoom), new LabelCache()));
    const cache = new LabelCache();
    visibleLabelParcels(base(zoom), cache);
    // Alternate quarter-zoom keys so that every call re-thins.
    const step = timeEach(15, (i) => visibleLabelParcels(base(zoom + (i & 1 ? 0.25 : 0)), cache));
    if (cold > worstCold) {
      worstCold = cold;
      labelsAtWorst = visibleLabelParcels(base(zoom), new LabelCache()).length;
    }
    worstStep = Math.max(worstStep, step);
    // A new selection: the area order is kept, the selected parts move to the front.
    const selCache = new LabelCache();
    visibleLabelParcels(base(zoom), selCache);
    const list = c._renderParcels;
    const reselect = timeEach(9, (i) => visibleLabelParcels({ ...base(zoom), selected: list[(i + 2) * 997] ?? null }, selCache));
    worstSelect = Math.max(worstSelect, reselect);
  }
  return [
    {
      name: `_visibleLabelParcels, ${label} parcels, new render list (sort + grid), worst of zoom 14-18`,
      value: `${ms(worstCold)} (${labelsAtWorst} labels)`,
      goal: `<= ${goalMs} ms`,
      ok: worstCold <= goalMs,
    },
    { name: `_visibleLabelParcels, ${label} parcels, zoom step (grid only), worst of zoom 14-18`, value: ms(worstStep), goal: `<= ${goalMs} ms`, ok: worstStep <= goalMs },
    { name: `_visibleLabelParcels, ${label} parcels, new selection (partition + grid), worst of zoom 14-18`, value: ms(worstSelect), goal: `<= ${goalMs} ms`, ok: worstSelect <= goalMs },
  ];
}

async function medianAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

export default async (): Promise<BenchRow[]> => {
  installNodeInflater();
  const root = mkdtempSync(path.join(tmpdir(), 'vardune-viewer-bench-'));
  try {
    const fs = new NodeFileSystem(root);
    await fs.makeDirectory('/maps');
    const big = await openParcels(fs, benchPackages().flat, 'big');
    const small = await openParcels(
      fs,
      buildFlatPackage(generateVillage({ seed: 'bench-village-5k', parcelCount: 5_000, center: VILLAGE.center })),
      'small',
    );
    const rows: BenchRow[] = [];

    const c50 = await viewerOver(fs, big.slice(0, 50_000));
    rows.push(...labelFigures(c50, '50,000', 16));
    c50.dispose();
    const c5 = await viewerOver(fs, small.slice(0, 5_000));
    rows.push(...labelFigures(c5, '5,000', 2));
    c5.dispose();

    // One alignment press on 20,000 drawn parcels, on the screen's thread: new
    // transform, the label markers rebuilt and the parcel tiles given the new
    // alignment (a new generation). The outlines themselves are cut anew in
    // the tile worker; that share is timed below, for a phone view at zoom 17.
    const c20 = await viewerOver(fs, big.slice(0, 20_000));
    c20.getSnapshot();
    let points = 0;
    for (const p of c20._renderParcels) points += p.pointCount;
    let generation = c20.getSnapshot().parcelTiles?.generation ?? 0;
    const press = timeEach(15, (i) => {
      c20.moveAlignment(i & 1 ? 'west' : 'east');
      const next = c20.getSnapshot().parcelTiles?.generation ?? 0;
      if (next <= generation) throw new Error('the outlines did not take the new alignment');
      generation = next;
    });
    rows.push({
      name: `re-align 20,000 parcels (${points.toLocaleString('en-US')} points): one press, labels rebuilt and tiles given the new alignment (page thread)`,
      value: ms(press),
      goal: '<= 40 ms',
      ok: press <= 40,
    });
    const feed = c20.getSnapshot().parcelTiles!.feed;
    const center = c20._parsedMap!.bounds.center;
    const z = 16; // widget zoom of app zoom 17
    const n = 2 ** z;
    const tx = Math.floor(((center.longitude + 180) / 360) * n);
    const phi = (center.latitude * Math.PI) / 180;
    const ty = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    const view: Array<[number, number]> = [];
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 2; dy++) view.push([tx + dx, ty + dy]);
    const cut = await medianAsync(9, async () => {
      for (const [x, y] of view) await feed.tile(z, x, y);
    });
    rows.push({
      name: `of which in the tile worker: the ${view.length} tiles of a phone view at zoom 17 cut and encoded again`,
      value: ms(cut),
      goal: '',
      ok: null,
    });
    await c20.alignmentWritesSettled();
    c20.dispose();
    return rows;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
};
