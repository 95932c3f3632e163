/*
 * Checks that a map package has the same SHA-256 whether it is prebuilt on a worker thread or
 * built without one, and that simultaneous first requests agree on one package. Each test starts
 * its own services and adds them to a shared list, which the final hook stops.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/service_fixture';

/**
 * Each service is added right after it starts, so it is stopped even when a later assertion fails.
 */
const services: TestService[] = [];
afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()));
});

async function catalogueChecksums(service: TestService): Promise<Record<number, string>> {
  const token = await service.login('user');
  const items = (await service.call('GET', '/maps', { token })).json.data.items as Array<{ id: number; sha256: string }>;
  return Object.fromEntries(items.map((i) => [i.id, i.sha256]));
}

describe('package building', () => {
  it('builds every package in the background on a worker thread, byte for byte as on the main thread', async () => {
    const background = await startTestService({ prebuildPackages: true, packageWorker: true });
    services.push(background);
    // Without this wait the catalogue could be read before the background builds have recorded
    // their hashes.
    await background.packagesReady;
    const built = await catalogueChecksums(background);
    expect(Object.values(built).every((sha) => /^[0-9a-f]{64}$/.test(sha))).toBe(true);

    const inline = await startTestService({ prebuildPackages: false, packageWorker: false });
    services.push(inline);
    const token = await inline.login('user', 'inline-device');
    for (const id of Object.keys(built).map(Number)) {
      const reply = await inline.call('POST', `/maps/${id}/download-token`, { token, body: {} });
      expect(reply.json.data.sha256).toBe(built[id]);
    }
  });

  it('shares one build between concurrent first downloads', async () => {
    const service = await startTestService();
    services.push(service);
    const token = await service.login('user');
    // The three calls start before any reply is awaited, so they can overlap; equal hashes then
    // collapse to a set of size 1.
    const replies = await Promise.all([1, 2, 3].map(() => service.call('POST', '/maps/3/download-token', { token, body: {} })));
    expect(new Set(replies.map((r) => r.json.data.sha256)).size).toBe(1);
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM map_packages WHERE map_id = 3').get()).toEqual({ n: 1 });
  });
});
