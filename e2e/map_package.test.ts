import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, startSession, type E2eSession } from './harness';

// The map package engine in real headless Chromium: OPFS files, module workers.
describe('map package engine in the browser', () => {
  let session: E2eSession;
  let page: Page;

  beforeAll(async () => {
    session = await startSession();
    ({ page } = await openPhonePage(session.browser));
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${session.server.origin}/engine.html`);
    await page.waitForFunction(() => 'engine' in window);
    expect(problems).toEqual([]);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('OPFS behaves like the reference file system on the page thread', async () => {
    const results = await page.evaluate(() => window.engine.conformance('auto'));
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  it('runs jobs in module workers with moved buffers, error kinds kept and a bounded pool', async () => {
    const r = await page.evaluate(() => window.engine.workers());
    expect(r.detachedAfterSend).toBe(true);
    expect(r.echo).toEqual({ sum: 1 << 20, received: 1 << 20, length: 1 << 20, first: 7 });
    expect(r.errors).toMatchObject({
      state: { kinds: ['StateError'], text: 'Bad state: The tiled map package is incomplete' },
      app: { kinds: ['AppError'], text: 'Exception: The tiled map parcel index is empty' },
      type: { kinds: ['TypeError'], text: 'manifest is not an object' },
      fs: { kinds: ['FileSystemError'], code: 'ENOENT', text: "FileSystemException: no such file or directory, path = '/maps/gone.imap'" },
      readMissing: { kinds: ['FileSystemError'], code: 'ENOENT' },
      unknown: { kinds: ['AppError'] },
    });
    expect(r.parallelWorkers).toBeGreaterThan(1);
    expect(r.parallelWorkers).toBeLessThanOrEqual(3);
    expect(r.crash).toMatchObject({ kinds: ['AppError'] });
    expect(r.crash?.text).toContain('worker blew up');
    expect(r.afterCrash).toBe(3);
    // Inside a worker the files go through sync access handles.
    expect(r.workerConformance.filter((c: { error?: string }) => c.error)).toEqual([]);
  });

  it('a folder moved by a worker never shows part of its content to the page', async () => {
    const r = await page.evaluate(() => window.engine.crossThreadMove(150));
    expect(r.observations.partial).toEqual([]);
    expect(r.observations.absent).toBeGreaterThan(0);
    expect(r.finalTiles).toBe(150);
    expect(r.stagingLeft).toBe(false);
  });
});
