/*
 * Runs the coverage fetch against a real test service, then checks what is served when no answer
 * comes. The service, client and token are created once, in that order, since the client needs the
 * service's address and the token needs a login. Tests that touch the disk each make their own
 * temporary directory and remove it even on failure. The second group is one sequence on a single
 * kept copy, so its steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { ApiClient, ApiException } from '../core/api/api_client';
import { GeoPoint } from '../models/geo';
import { DirectBackgroundRunner } from '../workers/direct_background_runner';
import { NodeFileSystem } from '../platform/node_file_system';
import { _coverageAt } from '../screens/coverage_map_screen/coverage_hit_test';
import { fetchCoverage, fetchCoverageKept, OFFLINE_NO_COVERAGE_MESSAGE, prepareCoverageDisplay } from './coverage_service';
import { KEPT_COVERAGE_FILE, KeptCoverage } from './kept_coverage';
import { readFile, writeFile } from 'node:fs/promises';
import { startTestService, type TestService } from '../../../service/src/testing/service_fixture';

let service: TestService;
let client: ApiClient;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  client = new ApiClient({ baseUrl: service.apiUrl });
  token = await service.login('user', 'coverage-phone');
});

afterAll(async () => {
  // The service is still undefined if starting it threw; the optional call keeps this hook from
  // adding a second error on top of the first.
  await service?.stop();
});

describe('fetchCoverage against the stand-in service', () => {
  it('reads every published map with its rings, names and label point, and finds a village by a point inside it', async () => {
    const maps = await fetchCoverage(client, token);
    const catalogue = await service.call('GET', '/maps', { token });
    const ids = (catalogue.json.data.items as Array<{ id: number }>).map((m) => m.id).sort((a, b) => a - b);
    // Both sides are sorted numerically because only the set of ids matters here; the default sort
    // compares text and would put 10 before 2.
    expect(maps.map((m) => m.mapId).sort((a, b) => a - b)).toEqual(ids);
    for (const map of maps) {
      expect(map.village).not.toBe('');
      expect(map.governorateDisplay).toContain(' — ');
      expect(map.polygons.length).toBeGreaterThan(0);
      for (const ring of map.polygons) expect(ring.length).toBeGreaterThanOrEqual(3);
    }

    const root = await mkdtemp(path.join(tmpdir(), 'vardune-coverage-'));
    try {
      const display = await prepareCoverageDisplay(new DirectBackgroundRunner(new NodeFileSystem(root)), maps);
      for (const map of maps) {
        // There is one box per full ring, so the box count must match the ring count for the two
        // to be paired by position.
        expect(display.bounds.get(map.mapId)).toHaveLength(map.polygons.length);
        for (const ring of display.displayPolygons.get(map.mapId) ?? []) expect(ring.length).toBeLessThanOrEqual(260);
      }
      // The hit test agrees with an independent ring test on each village's vertex average.
      const inRing = (p: GeoPoint, ring: readonly GeoPoint[]) =>
        booleanPointInPolygon([p.longitude, p.latitude], { type: 'Polygon', coordinates: [[...ring, ring[0]].map((q) => [q.longitude, q.latitude])] });
      // Counts the villages actually compared, since the loop below may skip some.
      let checked = 0;
      for (const target of maps) {
        const ring = target.polygons[0];
        // This is the plain average of the vertices, not the centre of the area. For a U-shaped
        // ring it can fall in the gap, outside the village.
        const probe = new GeoPoint(
          ring.reduce((sum, p) => sum + p.latitude, 0) / ring.length,
          ring.reduce((sum, p) => sum + p.longitude, 0) / ring.length,
        );
        const holders = maps.filter((m) => m.polygons.some((r) => inRing(probe, r)));
        // Keeps only probes that lie in exactly one map, the target itself. Points outside their
        // own ring or shared by overlapping maps have no single right answer to compare with.
        if (holders.length !== 1 || holders[0] !== target) continue;
        expect(_coverageAt(probe, maps, display.bounds)).toBe(target);
        checked++;
      }
      // Without this, a run in which every probe was skipped would pass without testing anything.
      expect(checked).toBeGreaterThan(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('passes the service refusal on as the client\'s ApiException', async () => {
    // The rejection becomes a value; if the fetch succeeded instead, the records would fail the
    // instance check.
    const failure = await fetchCoverage(client, 'not-a-token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).not.toBeNull();
  });
});

describe('coverage kept on the device', () => {
  it('keeps each good reply, serves it with its time when no answer comes, and never lets an error reply replace it', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'vardune-coverage-kept-'));
    try {
      const fs = new NodeFileSystem(root);
      const kept = new KeptCoverage(fs);
      // A port nothing listens on: every request fails as a lost connection does.
      const offline = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1' });

      // This has to come before the first successful fetch, while nothing is kept yet.
      const none = await fetchCoverageKept(offline, token, kept).catch((e: unknown) => e);
      expect(none).toBeInstanceOf(ApiException);
      expect((none as ApiException).message).toBe(OFFLINE_NO_COVERAGE_MESSAGE);

      const arrived = new Date('2026-12-01T10:00:00Z');
      // The fixed clock gives the kept copy a known time, which later steps use to recognise it.
      const online = await fetchCoverageKept(client, token, kept, undefined, () => arrived);
      expect(online.keptAt).toBeNull();
      // Polling lets the test pass even if saving ends after the fetch has resolved. The following
      // steps need the copy in place.
      await expect.poll(() => kept.load().then((k) => k?.savedAt.getTime())).toBe(arrived.getTime());

      // A good copy exists by now, so this also shows that a refusal is raised and not covered up
      // with kept records.
      const refused = await fetchCoverageKept(client, 'not-a-token', kept).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiException);
      const fromDevice = await fetchCoverageKept(offline, token, kept);
      // The time is still that of the good reply, so the refusal in between did not replace it.
      expect(fromDevice.keptAt?.getTime()).toBe(arrived.getTime());
      expect(fromDevice.records.map((m) => [m.mapId, m.village, m.polygons.length])).toEqual(online.records.map((m) => [m.mapId, m.village, m.polygons.length]));

      // A cut or altered copy is nothing kept, not wrong coverage.
      const file = path.join(root, 'documents', KEPT_COVERAGE_FILE);
      const bytes = await readFile(file);
      // The first damaged copy lacks its last ten bytes. The second keeps its length and has only
      // the lowest bit of its last byte flipped, so 0x7d would become 0x7c, which a length check
      // alone would miss. Both are built from the bytes read beforehand, and the concatenation
      // copies them, so the damage does not add up.
      for (const damaged of [bytes.subarray(0, bytes.length - 10), Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from([bytes[bytes.length - 1] ^ 1])])]) {
        await writeFile(file, damaged);
        const failure = await fetchCoverageKept(offline, token, kept).catch((e: unknown) => e);
        expect((failure as ApiException).message).toBe(OFFLINE_NO_COVERAGE_MESSAGE);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
