/**
 * Builders for map-library tests: a real file system over a fresh temporary
 * folder, an in-memory key-value store, catalogue maps and package bytes.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudMap, type CloudMapFields } from '../models/cloud_map';
import { NodeFileSystem } from '../platform/node_file_system';
import { MemoryPreferencesBackend, Preferences } from '../core/storage/preferences';

export interface TempFileSystem {
  fs: NodeFileSystem;
  root: string;
  cleanup(): Promise<void>;
}

export async function tempFileSystem(prefix = 'vardune-maps-'): Promise<TempFileSystem> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  return { fs: new NodeFileSystem(root), root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** The real preferences gateway over a backend held in memory. */
export function memoryPreferences(initial?: Iterable<[string, string]>): Preferences {
  return new Preferences(new MemoryPreferencesBackend(initial));
}

export function cloudMap(fields: Partial<CloudMapFields> = {}): CloudMap {
  return new CloudMap({
    id: 12,
    governorate: 'North',
    governorateAr: 'الشمال',
    caza: 'Cedar',
    cazaAr: 'الأرز',
    village: 'Oak Hill',
    villageAr: 'تلة السنديان',
    version: 1,
    parcelCount: 40,
    ...fields,
  });
}

/**
 * Bytes that look like a ZIP archive ("PK" first) and differ by seed, so a
 * test can tell which write a file came from.
 */
export function fakePackage(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 4));
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  bytes[0] = 0x50;
  bytes[1] = 0x4b;
  bytes[2] = 3;
  bytes[3] = 4;
  return bytes;
}

/**
 * Package bytes that describe themselves: "PK\x03\x04", the seed and the size
 * (little-endian 32-bit), then content derived from the seed. A reader can
 * tell a whole package from a torn one without knowing which write made it.
 */
export function selfCheckingPackage(size: number, seed: number): Uint8Array {
  const bytes = fakePackage(Math.max(size, 12), seed);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(4, seed >>> 0, true);
  view.setUint32(8, bytes.length, true);
  return bytes;
}

export function isWholeSelfCheckingPackage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const seed = view.getUint32(4, true);
  const size = view.getUint32(8, true);
  if (size !== bytes.length) return false;
  const expected = selfCheckingPackage(size, seed);
  for (let i = 0; i < size; i++) if (expected[i] !== bytes[i]) return false;
  return true;
}

/**
 * Every file and folder under a real folder with a hash of each file's
 * content, so a test can show that an operation left everything as it was.
 */
export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const { createHash } = await import('node:crypto');
  const out: Record<string, string> = {};
  const walk = async (dir: string, rel: string) => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, e.name);
      const key = rel + '/' + e.name;
      if (e.isDirectory()) {
        out[key] = 'dir';
        await walk(path, key);
      } else {
        out[key] = createHash('sha256').update(await readFile(path)).digest('hex');
      }
    }
  };
  await walk(root, '');
  return out;
}
