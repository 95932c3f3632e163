/*
 * Feeds the same raw coverage reply to two readers and requires the same outcome from both. One
 * path decodes it with the client and reads the records directly; the other goes through the
 * reader's background runner, which may cut the bytes into pieces first. Both outcomes are
 * flattened to plain values, or returned as the error raised, so one comparison serves good and
 * bad replies. The temporary directory and the reader are set up once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ApiClient, ApiException, type RawReply } from '../core/api/api_client';
import type { CoverageMap } from '../models/coverage_map';
import { DirectBackgroundRunner } from '../workers/direct_background_runner';
import { NodeFileSystem } from '../platform/node_file_system';
import { syntheticCoverageItems } from '../testing/coverage_fixtures';
import { planCoverageChunks } from './coverage_reading';
import { coverageMapsFromRawReply, coverageMapsFromReply, prepareCoverageDisplay, type CoverageReader } from './coverage_service';

let root: string;
let reader: CoverageReader;
const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9' });

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vardune-coverage-reading-'));
  // Tiny replies are cut too, so that every cut path runs on small fixtures.
  reader = { runner: new DirectBackgroundRunner(new NodeFileSystem(root)), parts: 4, minCutBytes: 0 };
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The body is UTF-8 whatever content type is given, so the Latin-1 case carries UTF-8 bytes under
 * another charset's label. Both readings must still agree on the text that results.
 */
function raw(text: string, contentType: string | null = 'application/json', status = 200): RawReply {
  return { status, contentType, body: new TextEncoder().encode(text) };
}

/**
 * Rings read by workers are views into one packed array. Spreading each gives an ordinary list of
 * alternating latitudes and longitudes, so only the numbers are compared, not how they are stored.
 */
function plain(records: readonly CoverageMap[]) {
  return records.map((r) => ({
    mapId: r.mapId,
    names: [r.governorate, r.governorateAr, r.caza, r.cazaAr, r.village],
    centroid: [r.centroid.latitude, r.centroid.longitude],
    rings: r._ringCoords.map((ring) => [...ring]),
  }));
}

/** What the client's own decoding and the main-thread reading give for the same reply (or the error they raise). */
function mainThread(reply: RawReply): ReturnType<typeof plain> | Error {
  try {
    return plain(coverageMapsFromReply(client._decode(reply)));
  } catch (error) {
    return error as Error;
  }
}

async function viaWorkers(reply: RawReply): Promise<ReturnType<typeof plain> | Error> {
  try {
    return plain(await coverageMapsFromRawReply(client, reply, reader));
  } catch (error) {
    return error as Error;
  }
}

const items = syntheticCoverageItems({ count: 9, minPoints: 20, maxPoints: 40 }) as Array<Record<string, unknown>>;
const list = JSON.stringify(items);
// Texts that look like item boundaries inside names, and a name with escapes.
const tricky = items.map((item, i) => (i === 4 ? { ...item, village: { name: 'A "},{" b \\ },{ c' } } : item));

describe('reading the coverage reply on background workers', () => {
  // Several cases mislead the search for the list's end. With "meta" after the items, the last
  // bracket following a brace closes "tags"; a head cut between two items then ends in "]}}", one
  // brace too many, fails to parse, and the whole reply is read instead. With "maps" before
  // "items", a later piece contains the text between the two lists and fails in the same way.
  const cases: Array<[string, RawReply]> = [
    ['items under data', raw(JSON.stringify({ success: true, data: { items } }))],
    ['data as the list, pretty-printed', raw(JSON.stringify({ data: items }, null, 2))],
    ['top-level items followed by more members', raw(`{"items":${list},"total":9,"meta":{"tags":[{"a":1},{"b":2}]}}`)],
    ['top-level maps', raw(JSON.stringify({ maps: items }))],
    ['a second "items" that replaces the first', raw(`{"items":${list},"items":[]}`)],
    ['an earlier list that the rule does not pick', raw(`{"maps":${list},"items":${JSON.stringify(items.slice(0, 2))}}`)],
    ['names holding brace-comma-brace', raw(JSON.stringify({ data: { items: tricky } }))],
    ['items that are not objects, and invalid records', raw(`{"items":[1,"x",${list.slice(1, -1)},{"map_id":0},null]}`)],
    ['a failure reported in the envelope', raw(JSON.stringify({ success: false, error: { message: 'Coverage is resting' }, data: { items } }))],
    ['an error status', raw(JSON.stringify({ message: 'Nope', data: { items } }), 'application/json', 503)],
    ['text that is not JSON', raw(`{"items":${list}`)],
    ['a list instead of an object', raw(list)],
    ['an empty body', raw('')],
    ['a Latin-1 reply', raw(JSON.stringify({ items }), 'application/json; charset=iso-8859-1')],
  ];

  it.each(cases)('gives what the main thread gives: %s', async (_name, reply) => {
    // Both readings use the same body, one after the other. That works because the reader moves
    // copies or newly built pieces to its workers, never the reply's own buffer.
    const expected = mainThread(reply);
    const actual = await viaWorkers(reply);
    if (expected instanceof Error) {
      // Both helpers return errors as values, so a worker reading that wrongly succeeds fails here
      // instead of passing unnoticed.
      expect(actual).toBeInstanceOf(ApiException);
      expect((actual as Error).message).toBe(expected.message);
    } else {
      expect(actual).toEqual(expected);
    }
  });

  it('cuts a large reply into several pieces, and the prepared display equals a fresh preparation', async () => {
    const reply = raw(JSON.stringify({ success: true, data: { items: syntheticCoverageItems({ count: 40, minPoints: 300, maxPoints: 3000 }) } }));
    // Three cuts give four pieces: the head stops at the first cut and each cut starts an items
    // piece. The plan is checked directly because a failed cut falls back to one whole read, which
    // would give equal records and hide the failure.
    expect(planCoverageChunks(reply.body, 4, 0).map((p) => p.role)).toEqual(['head', 'items', 'items', 'items']);
    const records = await coverageMapsFromRawReply(client, reply, reader);
    expect(plain(records)).toEqual(mainThread(reply));
    // Unprepared copies of the same records go through the preparation job.
    const fresh = coverageMapsFromReply(client._decode(reply));
    const [prepared, again] = await Promise.all([prepareCoverageDisplay(reader.runner, records), prepareCoverageDisplay(reader.runner, fresh)]);
    // Spreading turns each result into its list of entries, so the order of the maps is compared
    // along with their values.
    expect([...prepared.bounds]).toEqual([...again.bounds]);
    expect([...prepared.displayPolygons]).toEqual([...again.displayPolygons]);
  });
});
