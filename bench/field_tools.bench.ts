// The field tools' share of the page's thread per position update: stake-out,
// a walked boundary being recorded and heading-up all running on a viewer of
// a 5,000-parcel village, against live GPS alone. In Node, 1,000 scripted
// fixes at 1 Hz (and compass samples in between) go through the viewer's own
// controller, each update timed from the fix to the new snapshot; in Chromium
// (field_tools_browser.ts) the browser's geolocation moves the real viewer and
// each fix is timed until all it set off has run, render and map layers included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { MemoryPreferencesBackend, Preferences } from '../app/src/core/storage/preferences';
import { DownloadedMap } from '../app/src/models/downloaded_map';
import { GeoBounds, GeoPoint } from '../app/src/models/geo';
import type { DeviceHeadingService } from '../app/src/platform/device_heading';
import { NodeFileSystem } from '../app/src/platform/node_file_system';
import { installNodeInflater } from '../app/src/platform/node_inflate';
import { ImapParser, ParsedImap, _boundsForParcels } from '../app/src/services/imap_parser';
import { MapViewerController } from '../app/src/screens/map_viewer_screen/map_viewer_controller';
import { FakeLocationService } from '../app/src/testing/fake_location';
import { offsetMeters } from '../app/src/testing/parcel_grid_fixtures';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';
import { buildFlatPackage } from '../service/src/package_builder';
import { generateVillage } from '../service/src/village_generator';
import { ms, type BenchRow } from './bench_types';
import { fieldToolsBrowserFigures } from './field_tools_browser';
import { VILLAGE } from './imap_fixture';

const FIXES = 1_000;
const HEADINGS_PER_FIX = 10;
const GOAL_MS = 2;

function seeded(seed: number): () => number {
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** The compass, scripted: the bench sends its samples. */
class ScriptedHeading implements DeviceHeadingService {
  send: (degrees: number) => void = () => undefined;
  async start(onHeading: (degrees: number) => void): Promise<'started'> {
    this.send = onHeading;
    return 'started';
  }
  stop(): void {
    this.send = () => undefined;
  }
}

interface Run {
  fixTimes: number[];
  headingTimes: number[];
  walked: number;
}

/**
 * One walk of `FIXES` fixes through a fresh viewer; with `tools` false only
 * live GPS runs, which is what the map pays for a position anyway.
 */
async function walk(fs: NodeFileSystem, parsed: ParsedImap, tools: boolean): Promise<Run> {
  const parcels = parsed.parcels;
  const location = new FakeLocationService();
  location.current = null;
  const heading = new ScriptedHeading();
  const c = new MapViewerController(
    { map: new DownloadedMap({ mapId: 1, village: 'Bench', filePath: '/maps/v.imap' }), token: '', username: 'bench', calibrationMode: false },
    {
      fs,
      runner: new DirectBackgroundRunner(fs),
      preferences: new Preferences(new MemoryPreferencesBackend()),
      localMapStore: { updateCalibrationMetadata: async () => undefined },
      parser: { parseFile: async () => parsed },
      location,
      fieldTools: {
        deviceHeading: heading,
        screenAwake: { supported: true, hold: () => ({ release: () => undefined }) },
        vibrate: () => undefined,
      },
    },
  );
  await c.start();
  // A street-level view around the parcel being staked out, as in the field.
  const target = parcels[Math.floor(parcels.length / 2)];
  const here = target.center;
  c.onCameraChanged({ bounds: new GeoBounds(here.longitude - 0.002, here.latitude - 0.0015, here.longitude + 0.002, here.latitude + 0.0015), zoom: 18 });
  await new Promise((r) => setTimeout(r, 250));
  c.setSearchText(target.number);
  await c.searchParcel();
  if (tools) {
    c.selectTool('stake_out');
    c.selectTool('walked_boundary');
    c.selectTool('heading_up');
  } else {
    c.selectTool('gps');
  }
  const end = Date.now() + 10_000;
  while (location.activeStreams === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
  if (location.activeStreams === 0) throw new Error('live GPS did not start');

  // A walk round a 120 m × 60 m block near the target with up to 3 m of noise.
  const random = seeded(11);
  const start = offsetMeters(here, -60, -30);
  const perimeter = 360;
  const fixTimes: number[] = [];
  const headingTimes: number[] = [];
  let t = Date.now();
  for (let i = 0; i < FIXES; i++) {
    let d = (i * 1.3) % perimeter;
    let x: number;
    let y: number;
    if (d < 120) [x, y] = [d, 0];
    else if ((d -= 120) < 60) [x, y] = [120, d];
    else if ((d -= 60) < 120) [x, y] = [120 - d, 60];
    else [x, y] = [0, 60 - (d - 120)];
    const r = 3 * Math.sqrt(random());
    const a = 2 * Math.PI * random();
    const p: GeoPoint = offsetMeters(start, x + r * Math.cos(a), y + r * Math.sin(a));
    t += 1000;
    const t0 = performance.now();
    location.emit({ latitude: p.latitude, longitude: p.longitude, accuracy: 4, timestamp: t });
    c.getSnapshot();
    fixTimes.push(performance.now() - t0);
    if (!tools) continue;
    for (let k = 0; k < HEADINGS_PER_FIX; k++) {
      const h0 = performance.now();
      heading.send((i * 7 + k * 1.7 + random() * 4) % 360);
      c.getSnapshot();
      headingTimes.push(performance.now() - h0);
    }
  }
  const walked = c.getSnapshot().walkedBoundary?.pointCount ?? 0;
  c.dispose();
  fixTimes.sort((x, y) => x - y);
  headingTimes.sort((x, y) => x - y);
  return { fixTimes, headingTimes, walked };
}

export default async (): Promise<BenchRow[]> => {
  installNodeInflater();
  const root = mkdtempSync(path.join(tmpdir(), 'vardune-field-bench-'));
  try {
    const fs = new NodeFileSystem(root);
    await fs.makeDirectory('/maps');
    await fs.writeBytes(
      '/maps/v.imap',
      buildFlatPackage(generateVillage({ seed: 'bench-field-5k', parcelCount: 5_000, center: VILLAGE.center })),
    );
    const opened = await new ImapParser(fs, new DirectBackgroundRunner(fs)).parseFile('/maps/v.imap', 1, 1);
    // The device cache is written after the map is given out: done before the folder goes.
    await opened.cacheWritten;
    const parcels = opened.parcels;
    const parsed = new ParsedImap(parcels, _boundsForParcels(parcels), new Set(parcels.map((p) => p.number)).size, false, 15, [], new Map(), null);
    // Warm-up walk, then each kind once.
    await walk(fs, parsed, true);
    const gpsOnly = await walk(fs, parsed, false);
    const withTools = await walk(fs, parsed, true);
    const median = (r: Run) => percentile(r.fixTimes, 0.5);
    const p99 = (r: Run) => percentile(r.fixTimes, 0.99);
    const addedMedian = median(withTools) - median(gpsOnly);
    const addedP99 = p99(withTools) - p99(gpsOnly);
    const headingP99 = percentile(withTools.headingTimes, 0.99);
    // Through the real viewer in Chromium: the controller, React and the map layers together.
    // At normal speed and at 4x CPU throttling (a mid-range phone).
    const browserRows: BenchRow[] = [];
    for (const rate of [1, 4]) {
      const browser = await fieldToolsBrowserFigures(rate);
      const at = rate === 1 ? 'Chromium' : `Chromium at ${rate}x CPU throttling`;
      const tools = [
        ['stake-out', browser.stakeOut],
        ['walked boundary', browser.walkedBoundary],
        ['heading-up', browser.headingUp],
      ] as const;
      for (const [tool, cost] of tools) {
        browserRows.push({
          name: `${tool}'s share of a position update in ${at} through the real viewer (vs live GPS alone, round by round), median of ${browser.updates}`,
          value: ms(Math.max(0, cost.share)),
          goal: `<= ${GOAL_MS} ms per update`,
          ok: cost.share <= GOAL_MS,
        });
      }
      browserRows.push(
        {
          name: `reference: the three tools at once, their share in ${at}`,
          value: ms(Math.max(0, browser.withTools.share)),
          goal: '',
          ok: null,
        },
        {
          name: `reference: a position update's handling in ${at} with the three tools / live GPS alone, median and p90`,
          value: `${ms(browser.withTools.median)}, ${ms(browser.withTools.p90)} / ${ms(browser.gpsOnly.median)}, ${ms(browser.gpsOnly.p90)}`,
          goal: '',
          ok: null,
        },
        {
          name: `reference: the page's main-thread time for a whole step in ${at} (the fix, a compass sample with heading-up, the frames that draw them): live GPS alone; each tool's share (stake-out, walked boundary, heading-up, the three)`,
          value: `${ms(browser.gpsOnly.stepMedian)}; ${[browser.stakeOut, browser.walkedBoundary, browser.headingUp, browser.withTools].map((c) => ms(Math.max(0, c.stepShare))).join(', ')}`,
          goal: '',
          ok: null,
        },
      );
    }
    return [
      ...browserRows,
      {
        name: `field tools' share of a position update (stake-out + walked boundary + heading-up vs live GPS alone), 5,000 parcels, p99 of ${FIXES} (Node, controller)`,
        value: ms(Math.max(0, addedP99)),
        goal: `<= ${GOAL_MS} ms per update`,
        ok: addedP99 <= GOAL_MS,
      },
      { name: "field tools' share, median", value: ms(Math.max(0, addedMedian)), goal: `<= ${GOAL_MS} ms per update`, ok: addedMedian <= GOAL_MS },
      {
        name: 'reference: whole position update with the tools / live GPS alone, median and p99',
        value: `${ms(median(withTools))}, ${ms(p99(withTools))} / ${ms(median(gpsOnly))}, ${ms(p99(gpsOnly))}`,
        goal: '',
        ok: null,
      },
      {
        name: `compass sample with heading-up and stake-out, p99 of ${FIXES * HEADINGS_PER_FIX}`,
        value: ms(headingP99),
        goal: `<= ${GOAL_MS} ms per update`,
        ok: headingP99 <= GOAL_MS,
      },
      { name: 'walked points recorded', value: String(withTools.walked), goal: '', ok: null },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
};
