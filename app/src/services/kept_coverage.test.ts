/*
 * Checks the start-up clean-up of the kept coverage reply against a real folder on disk. Each test
 * gets its own temporary root, deleted afterwards, and plants files under `documents()` with
 * Node's own calls, so that the class sees them as an earlier run would have left them. The two
 * cases are a leftover that must go and look-alikes that must stay.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node_file_system';
import { KEPT_COVERAGE_FILE, KeptCoverage } from './kept_coverage';

let root: string;
let fs: NodeFileSystem;
const documents = () => join(root, 'documents');
const LEFTOVER = `${KEPT_COVERAGE_FILE}.tmp`;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vardune-kept-coverage-'));
  fs = new NodeFileSystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('left-overs of a save cut short', () => {
  it('removes only the staging file and keeps the reply it would have replaced', async () => {
    const kept = new KeptCoverage(fs);
    const savedAt = new Date('2026-12-01T10:00:00Z');
    await kept.save({ status: 200, contentType: 'application/json', body: new TextEncoder().encode('{"maps":[]}') }, savedAt);
    // Planted after the save, because `save` stages under this very name and renames it away, so
    // an earlier plant would be gone before the clean-up ran.
    await writeFile(join(documents(), LEFTOVER), 'half a reply');
    // Names that only look alike belong to others.
    await writeFile(join(documents(), 'preferences.json.tmp'), '{}');
    await writeFile(join(documents(), `${LEFTOVER}.tmp`), 'x');

    expect(await kept.removeLeftovers()).toBe(true);
    expect((await readdir(documents())).sort()).toEqual([KEPT_COVERAGE_FILE, `${LEFTOVER}.tmp`, 'preferences.json.tmp'].sort());
    expect((await kept.load())?.savedAt.getTime()).toBe(savedAt.getTime());
    expect(await kept.removeLeftovers()).toBe(false);
  });

  it.each([
    ['a folder', (path: string) => mkdir(join(path, 'inside'), { recursive: true })],
    ['a link', (path: string) => writeFile(`${path}.target`, 'kept').then(() => symlink(`${path}.target`, path))],
  ])('leaves %s of that name alone', async (_name, place) => {
    // Nothing has been saved here, so the documents folder must be made before something can be
    // placed in it.
    await mkdir(documents(), { recursive: true });
    await place(join(documents(), LEFTOVER));
    const before = (await readdir(documents())).sort();
    expect(await new KeptCoverage(fs).removeLeftovers()).toBe(false);
    expect((await readdir(documents())).sort()).toEqual(before);
  });
});
