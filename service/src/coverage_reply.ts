import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { onCoverageChange } from './coverage';
import type { Db } from './db';
import { publishedMaps } from './map_data';

const gzip = promisify(gzipCallback);

/** The whole "/maps/coverage" reply, serialised once, as sent and gzip-compressed. */
export interface CoverageReply {
  json: Buffer;
  gzip: Buffer;
  count: number;
}

interface CoverageRow {
  map_id: number;
  geometry_json: string;
  centroid_latitude: number;
  centroid_longitude: number;
  updated_at: string;
}

/**
 * The reply's JSON text. The stored geometry is already JSON (the service
 * wrote it with JSON.stringify), so it is put in as it is: parsing megabytes
 * of rings only to write them out again is what held the main thread.
 */
export function coverageReplyJson(db: Db): { text: string; count: number } {
  const rows = db
    .prepare(
      `SELECT c.map_id, c.geometry_json, c.centroid_latitude, c.centroid_longitude, c.updated_at
         FROM coverage c JOIN maps m ON m.id = c.map_id WHERE m.published = 1 ORDER BY c.map_id`,
    )
    .all() as CoverageRow[];
  const maps = new Map(publishedMaps(db).map((m) => [m.id, m]));
  const items: string[] = [];
  for (const row of rows) {
    const m = maps.get(row.map_id);
    if (!m) continue;
    const head = JSON.stringify({
      map_id: m.id,
      governorate: { name: m.governorate, name_ar: m.governorate_ar },
      caza: { name: m.caza, name_ar: m.caza_ar },
      village: { name: m.village, name_ar: m.village_ar },
      parcel_count: m.parcel_count,
    });
    const tail = JSON.stringify({
      centroid: { latitude: row.centroid_latitude, longitude: row.centroid_longitude },
      updated_at: row.updated_at,
    });
    items.push(`${head.slice(0, -1)},"geometry":${row.geometry_json},${tail.slice(1)}`);
  }
  return { text: `{"ok":true,"data":{"items":[${items.join(',')}],"count":${items.length}}}`, count: items.length };
}

/**
 * The coverage reply, built on first use and kept until a map's coverage
 * changes (any rebuild of the stored coverage drops it). Calls that arrive
 * while it is being built share that one build.
 */
export class CoverageReplyCache {
  private generation = 0;
  private current: CoverageReply | undefined;
  private building: { generation: number; reply: Promise<CoverageReply> } | undefined;
  private readonly stopListening: () => void;
  /** How many times the reply was built (for tests and operators). */
  builds = 0;

  constructor(private readonly db: Db) {
    this.stopListening = onCoverageChange(db, () => this.invalidate());
  }

  invalidate(): void {
    this.generation++;
    this.current = undefined;
  }

  get(): Promise<CoverageReply> {
    if (this.current) return Promise.resolve(this.current);
    if (this.building?.generation === this.generation) return this.building.reply;
    const generation = this.generation;
    const reply = this.build(generation);
    this.building = { generation, reply };
    const done = () => {
      if (this.building?.reply === reply) this.building = undefined;
    };
    reply.then(done, done);
    return reply;
  }

  private async build(generation: number): Promise<CoverageReply> {
    this.builds++;
    const { text, count } = coverageReplyJson(this.db);
    const json = Buffer.from(text, 'utf8');
    // Compressed off the main thread; a reply several megabytes long goes out as a fraction of that.
    const compressed = await gzip(json);
    const reply = { json, gzip: compressed, count };
    // A change during the compression has already dropped this generation: keep nothing.
    if (this.generation === generation) this.current = reply;
    return reply;
  }

  close(): void {
    this.stopListening();
  }
}

/** Whether a request's Accept-Encoding takes gzip (a "q=0" refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
