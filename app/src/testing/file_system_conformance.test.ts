/*
 * Runs the shared cases on NodeFileSystem in a fresh temporary folder, passing a second instance
 * over the same root as the other party, and removes the folder when the tests end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node_file_system';
import { runFileSystemConformance } from './file_system_conformance';

// The browser check runs the same cases against OPFS; here they must hold for the reference.
describe('file system conformance cases', () => {
  const roots: string[] = [];
  afterAll(async () => {
    for (const r of roots) await rm(r, { recursive: true, force: true });
  });

  it('all pass on NodeFileSystem', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vardune-conformance-'));
    roots.push(root);
    const results = await runFileSystemConformance(new NodeFileSystem(root), '/temporary_checks', new NodeFileSystem(root));
    expect(results.filter((r) => r.error)).toEqual([]);
    // An empty result list would also satisfy the check above, so the count matters.
    expect(results.length).toBeGreaterThan(10);
  });
});
