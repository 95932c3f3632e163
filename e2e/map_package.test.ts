/*
 * Runs the map package engine inside a real browser page and checks it against packages built here
 * in Node. The setup builds three packages, serves them as fixtures and opens one engine page,
 * whose window.engine functions the tests call through page.evaluate. The first group exercises
 * files, workers and folder moves; the second installs packages and opens them, judging each open
 * by its result and by the list of jobs it ran. The page and its private files are shared by all
 * the tests, so each package gets its own file name and a cache can outlive the test that made it.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { normalizeParcelNumber } from '../app/src/models/parcel';
import { buildFlatPackage, buildTiledPackage } from '../service/src/package_builder';
import { generateVillage } from '../service/src/village_generator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, startSession, type E2eSession } from './harness';

/**
 * The flat and the tiled package both come from this one village, so the same array supplies the
 * expected parcel numbers and ring lengths for either format.
 */
const village = generateVillage({ seed: 'e2e-village', parcelCount: 1500, center: { latitude: 33.89, longitude: 35.5 } });
const flat = buildFlatPackage(village);
// Large enough for its parsed parcels to be kept on the device.
const largeFlat = buildFlatPackage(generateVillage({ seed: 'e2e-large', parcelCount: 2500, center: { latitude: 33.95, longitude: 35.6 } }));
const tiled = buildTiledPackage(village, { gridSize: 6 });

// One browser and one page for the file.
let session: E2eSession;
let page: Page;

beforeAll(async () => {
  session = await startSession();
  // The fixtures are registered before the page opens, because the tests fetch them by these paths
  // from the same server.
  session.server.addFile('/fixtures/flat.imap', flat);
  session.server.addFile('/fixtures/tiled.imap', tiled);
  session.server.addFile('/fixtures/large-flat.imap', largeFlat);
  ({ page } = await openPhonePage(session.browser));
  const problems: string[] = [];
  // Listening starts before the navigation, so errors thrown while the engine page loads are
  // caught too.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${session.server.origin}/engine.html`);
  await page.waitForFunction(() => 'engine' in window);
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await session?.close();
});

// The engine's platform parts in real headless Chromium: OPFS files, module workers.
describe('map package engine in the browser', () => {
  it('OPFS behaves like the reference file system on the page thread', async () => {
    const results = await page.evaluate(() => window.engine.conformance('auto'));
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  it('runs jobs in module workers with moved buffers, error kinds kept and a bounded pool', async () => {
    const r = await page.evaluate(() => window.engine.workers());
    // A transferred buffer is detached on the sending side, which shows that the bytes were moved
    // and not copied.
    expect(r.detachedAfterSend).toBe(true);
    expect(r.echo).toEqual({ sum: 1 << 20, received: 1 << 20, length: 1 << 20, first: 7 });
    // Structured cloning does not keep custom error classes, so kind, text and code have to
    // survive the trip from the worker by other means. Callers that tell a missing file by ENOENT
    // depend on it.
    expect(r.errors).toMatchObject({
      state: { kinds: ['StateError'], text: 'Bad state: The tiled map package is incomplete' },
      app: { kinds: ['AppError'], text: 'Exception: The tiled map parcel index is empty' },
      type: { kinds: ['TypeError'], text: 'manifest is not an object' },
      fs: { kinds: ['FileSystemError'], code: 'ENOENT', text: "FileSystemException: no such file or directory, path = '/maps/gone.imap'" },
      readMissing: { kinds: ['FileSystemError'], code: 'ENOENT' },
      unknown: { kinds: ['AppError'] },
    });
    // Two or three workers pass: one would mean the jobs ran in turn, four that the pool outgrew
    // its bound.
    expect(r.parallelWorkers).toBeGreaterThan(1);
    expect(r.parallelWorkers).toBeLessThanOrEqual(3);
    expect(r.crash).toMatchObject({ kinds: ['AppError'] });
    expect(r.crash?.text).toContain('worker blew up');
    expect(r.afterCrash).toBe(3);
    // Inside a worker the files go through sync access handles.
    expect(r.workerConformance.syncAccess).toBe(true);
    expect(r.workerConformance.cases.filter((c: { error?: string }) => c.error)).toEqual([]);
  });

  it('a folder moved by a worker never shows part of its content to the page', async () => {
    const r = await page.evaluate(() => window.engine.crossThreadMove(150));
    expect(r.observations.partial).toEqual([]);
    // At least one look must have found the folder absent. Otherwise the empty list of partial
    // sightings could just mean that the page began looking after the move was over.
    expect(r.observations.absent).toBeGreaterThan(0);
    expect(r.finalTiles).toBe(150);
    expect(r.stagingLeft).toBe(false);
  });

  it('a folder left hidden by an interrupted move stays hidden until replaced or deleted', async () => {
    const r = await page.evaluate(() => window.engine.interruptedMove());
    expect(r).toEqual({
      hiddenExists: false,
      hiddenListed: ['map_1_v1.tmp'],
      writeInto: 'ENOENT',
      afterRename: ['manifest.json=new'],
      markerAfterRename: false,
      afterDelete: [],
    });
  });
});

// Flat and tiled packages through OPFS and the app's own background worker.
describe('map packages in the browser', () => {
  // Parcels are counted by normalized number, as the engine reports them: records numbered 5, 5
  // and 6 would give 2, not 3.
  const distinctNumbers = new Set(village.map((p) => normalizeParcelNumber(p.number))).size;
  // Several records may share this number. The flat test expects the first one's ring, while the
  // tiled test accepts the ring length of any of them.
  const records12 = village.filter((p) => normalizeParcelNumber(p.number) === '12');

  it('opens a flat package and finds parcel 12', async () => {
    expect(records12.length).toBeGreaterThan(0);
    const r = await page.evaluate(async () => {
      const path = await window.engine.packages.install('/fixtures/flat.imap', 'map_1_v1.imap');
      return window.engine.packages.open(path, 1, 1, '12');
    });
    // The list is compared in order and in full, so it also shows that no writeFlatParcelCache job
    // ran for a package of this size.
    expect(r).toMatchObject({ ok: true, tiled: false, parcelCount: distinctNumbers, jobs: ['readFlatParcelCache', 'hashFile', 'prepareImapArchive'] });
    // The expectation above has already failed if ok is false; this return only narrows the type
    // for the lines below.
    if (!r.ok) return;
    expect(r.parcel?.number).toBe('12');
    expect(r.parcel?.pointCount).toBe(records12[0].ring.length);
    expect(r.cache.exists).toBe(false);
  });

  it('keeps a large flat package parsed in OPFS, and the next open reads that instead of the package', async () => {
    const [first, second] = await page.evaluate(async () => {
      const path = await window.engine.packages.install('/fixtures/large-flat.imap', 'map_4_v1.imap');
      const a = await window.engine.packages.open(path, 4, 1, '12');
      const b = await window.engine.packages.open(path, 4, 1, '12');
      return [a, b];
    });
    // The second open waits for the first one's cache to be written, then reads it.
    expect(first).toMatchObject({ ok: true, tiled: false, jobs: ['readFlatParcelCache', 'hashFile', 'prepareImapArchive', 'writeFlatParcelCache'] });
    expect(second.ok).toBe(true);
    if (!first.ok || !second.ok) return;
    // The order of these two jobs is left open, so a sorted copy is compared. What counts is that
    // prepareImapArchive is gone.
    expect([...second.jobs].sort()).toEqual(['hashFile', 'readFlatParcelCache']);
    expect(second.parcel).toEqual(first.parcel);
    expect(second.parcelCount).toBe(first.parcelCount);
    console.log(`flat package of 2,500 parcels in Chromium: first open ${first.openMs.toFixed(0)} ms, open from the kept parcels ${second.openMs.toFixed(0)} ms`);
  });

  it('opens a tiled package through its cache and finds parcel 12; the second open reuses the cache', async () => {
    // Computed in Node from the package bytes and compared with the hash the cache reports, which
    // ties the cache to exactly this package.
    const sourceHash = createHash('sha256').update(tiled).digest('hex');
    const first = await page.evaluate(async () => {
      const path = await window.engine.packages.install('/fixtures/tiled.imap', 'map_2_v3.imap');
      // The search is typed in Arabic-Indic digits, yet the parcel found must carry the number 12.
      return window.engine.packages.open(path, 2, 3, '١٢');
    });
    expect(first).toMatchObject({ ok: true, tiled: true, cache: { exists: true, staging: false, sourceHash } });
    if (!first.ok) return;
    // The cache lookup and the hashing are set aside because they may come first. The first job
    // left must be the unpacking, since tiles can't be read before it.
    expect(first.jobs.filter((j) => j !== 'readFlatParcelCache' && j !== 'hashFile')[0]).toBe('prepareImapArchive');
    expect(first.jobs).toContain('readAndParseParcelTile');
    expect(first.parcel?.number).toBe('12');
    expect(records12.map((p) => p.ring.length)).toContain(first.parcel?.pointCount);
    expect(first.overviewCount).toBeGreaterThan(0);

    // Nothing is installed again here: the path is written out, and the open relies on the package
    // and the cache left by the first one.
    const second = await page.evaluate(() => window.engine.packages.open('/maps/map_2_v3.imap', 2, 3, '12'));
    expect(second).toMatchObject({ ok: true, tiled: true, cache: { exists: true, staging: false, sourceHash } });
    if (!second.ok) return;
    expect(second.jobs).not.toContain('prepareImapArchive');
    expect(second.parcel).toEqual(first.parcel);
    console.log(`tiled package (${tiled.byteLength} bytes) in Chromium: first open ${first.openMs.toFixed(0)} ms, cached open ${second.openMs.toFixed(0)} ms`);
  });

  it('joins two opens of one tiled package at once into one unpacking, leaving a whole cache and no staging folder', async () => {
    const sourceHash = createHash('sha256').update(tiled).digest('hex');
    const twice = await page.evaluate(async () => {
      const path = await window.engine.packages.install('/fixtures/tiled.imap', 'map_2_v3.imap');
      return window.engine.packages.openTwice(path, 2, 3);
    });
    expect(twice.outcomes).toEqual([expect.objectContaining({ ok: true }), expect.objectContaining({ ok: true })]);
    // A failed open would count as -1, a number no real parcel count can have.
    const counts = twice.outcomes.map((o) => (o.ok ? o.parcelCount : -1));
    expect(counts[0]).toBe(counts[1]);
    // Two would mean that each open unpacked for itself, and zero that neither had to.
    expect(twice.extractions).toBe(1);
    expect(twice.staging).toEqual([]);
    expect(twice.sourceHash).toBe(sourceHash);
  });
});
