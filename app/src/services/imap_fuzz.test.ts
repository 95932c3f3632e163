import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node_file_system';
import { installNodeInflater } from '../platform/node_inflate';
import { installRawInflater } from '../platform/inflate';
import { isOwnRefusal, unsoundMap } from '../testing/opened_package_checks';
import { mutatedPackage } from '../testing/package_mutations';
import { DirectBackgroundRunner } from '../workers/direct_background_runner';
import { ImapParser, type ParsedImap } from './imap_parser';

// Thousands of damaged, forged and hostile packages through the whole open:
// each is either refused with one of the app's own errors, carrying a
// sentence for the user, or opens with data that is sound to draw.
// (What a case costs in time and memory is measured outside the tests.)

let root: string;
let fs: NodeFileSystem;
let parser: ImapParser;

beforeAll(async () => {
  installNodeInflater();
  root = await mkdtemp(nodePath.join(tmpdir(), 'vardune-fuzz-'));
  fs = new NodeFileSystem(root);
  await fs.makeDirectory('/maps');
  parser = new ImapParser(fs, new DirectBackgroundRunner(fs));
});
afterAll(async () => {
  installRawInflater(null);
  await rm(root, { recursive: true, force: true });
});

const PKG = '/maps/map_5_v1.imap';

describe('opening mutated packages', () => {
  it('refuses each with the app\'s own error or opens it with sound data', async () => {
    const outcomes = { opened: 0, refused: 0, mutated: 0 };
    await fc.assert(
      fc.asyncProperty(mutatedPackage, async ({ bytes, mutations }) => {
        if (mutations.some((m) => m.kind !== 'none')) outcomes.mutated++;
        await fs.delete('/maps/.imap_v2_cache');
        await fs.writeBytes(PKG, bytes);
        let map: ParsedImap | null = null;
        try {
          map = await parser.parseFile(PKG, 5, 1);
          const shown = await map.loadForBounds(map.bounds);
          const found = await map.findParcel('3');
          const fault = unsoundMap(map, found ? [...shown, found] : shown);
          if (fault !== null) throw new Error(`opened with unsound data: ${fault}`);
          outcomes.opened++;
        } catch (e) {
          if (!isOwnRefusal(e)) throw e;
          outcomes.refused++;
        } finally {
          map?.dispose();
        }
      }),
      { numRuns: 2000, seed: 20_250_117, endOnFailure: true },
    );
    // The generator must reach both outcomes often, or the property proves little.
    expect(outcomes.opened).toBeGreaterThan(200);
    expect(outcomes.refused).toBeGreaterThan(800);
    expect(outcomes.mutated).toBeGreaterThan(1200);
  }, 240_000);
});
