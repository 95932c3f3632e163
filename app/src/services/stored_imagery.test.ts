/*
 * Runs openStoredImagery against real files in a temporary folder. Each test writes an archive, or
 * nothing, at the place the code looks for it, then compares the returned imagery, the messages
 * given to onDamaged and the captured console warnings. The archive bytes come from the service's
 * own planner and head writer, so the reader is held to the writer's layout.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageryArchiveHead, planImagery } from '../../../service/src/imagery_archive';
import { captureWarnings } from '../testing/captured_warnings';
import { tempFileSystem, type TempFileSystem } from '../testing/map_library_fixtures';
import { DAMAGED_IMAGERY_MESSAGE } from './imagery_archive';
import { imageryFileName, packageFileName } from './local_map_store';
import { openStoredImagery } from './stored_imagery';

let tmp: TempFileSystem;
beforeEach(async () => {
  tmp = await tempFileSystem('vardune-stored-imagery-');
  // writeFile creates no parent folders, so this one must exist before a test writes its archive.
  await mkdir(join(tmp.root, 'maps'));
});
afterEach(() => tmp.cleanup());

/** A whole imagery archive of three small tiles, laid out as the service writes it. */
function wholeArchive(): Uint8Array {
  const plan = planImagery({ west: 35.5, south: 33.9, east: 35.5065, north: 33.9045 });
  // The head is built from the shortened plan, so its index lists the same three tiles that follow
  // it, four bytes each.
  const small = { ...plan, tiles: plan.tiles.slice(0, 3) };
  const tiles = small.tiles.map((_, i) => new Uint8Array([i, 1, 2, 3]));
  return new Uint8Array(Buffer.concat([imageryArchiveHead(small, tiles.map((t) => t.length)), ...tiles]));
}

const packagePath = `/maps/${packageFileName(12, 'Oak Hill', 1)}`;
/**
 * A function, because tmp is only assigned in beforeEach; packagePath is the path inside tmp.fs,
 * this one the path on disk.
 */
const archivePath = () => join(tmp.root, 'maps', imageryFileName(12, 1));

describe('the imagery beside a map package', () => {
  const warnings = captureWarnings();

  it.each<[string, Uint8Array | null, boolean]>([
    ['whole', wholeArchive(), false],
    ['missing', null, false],
    ['cut short', wholeArchive().subarray(0, wholeArchive().length - 2), true],
    ['padded', new Uint8Array([...wholeArchive(), 7]), true],
  ])('opens when whole, and tells the caller only when it is damaged: %s', async (name, bytes, damaged) => {
    // With null no file is written, so the size lookup ends the call without a warning.
    if (bytes !== null) await writeFile(archivePath(), bytes);
    const told: string[] = [];
    const imagery = await openStoredImagery(tmp.fs, packagePath, 12, 1, { onDamaged: (message) => told.push(message) });
    expect(told).toEqual(damaged ? [DAMAGED_IMAGERY_MESSAGE] : []);
    if (name === 'whole') {
      expect(imagery?.archive.tileCount).toBe(3);
      expect(imagery?.id).toBe(`${imageryFileName(12, 1)}:${bytes!.length}`);
    } else {
      expect(imagery).toBeNull();
    }
    // The log says what was wrong with the file; the user hears the sentence.
    expect(warnings).toHaveLength(damaged ? 1 : 0);
    if (damaged) expect(warnings[0]).toMatch(/^The stored imagery map_12_v1\.vimg was not used: the index adds up to \d+ bytes, the file holds \d+$/);
  });

  it('still opens the map without imagery when the listener itself fails', async () => {
    await writeFile(archivePath(), wholeArchive().subarray(0, 30));
    const imagery = await openStoredImagery(tmp.fs, packagePath, 12, 1, {
      onDamaged: () => {
        // Thrown inside the catch block of openStoredImagery; without its inner try the promise
        // would reject here.
        throw new Error('listener failed');
      },
    });
    expect(imagery).toBeNull();
  });
});
