/*
 * Checks which addresses the app accepts, while it runs and when a release is built. The first
 * half works on the shared `settings` binding, which `overrideSettings` swaps and the hook below
 * puts back after each test. The second half hands plain variable records to
 * `releaseEndpointProblems`, which does not look at `settings`, and then runs a real Vite build in
 * a child process to see the same message there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  assertServiceBaseUrlAllowed,
  DEFAULT_IMAGERY_TILE_TEMPLATE,
  DEFAULT_STREET_TILE_TEMPLATE,
  InsecureServiceUrlError,
  isServiceUrlAllowed,
  overrideSettings,
  releaseEndpointProblems,
  resetSettings,
  settings,
} from './settings';

// An expectation that fails before `restore()` runs would otherwise leave its override in place
// for the following tests.
afterEach(resetSettings);

describe('build settings', () => {
  it('default to the local stand-in service and the fixed application id', () => {
    // Any port matches, but the default only shows when the test run itself sets no
    // `VITE_SERVICE_BASE_URL`.
    expect(settings.serviceBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
    expect(settings.applicationId).toBe('com.kelvora.vardune');
    expect(settings.fallbackVersion).toBe('3.0.3');
    expect(settings.fallbackBuildNumber).toBe(307);
    expect(settings.defaultSupportWhatsappNumber).toMatch(/^\d+$/);
    // Tiles default to the real servers: the World Imagery path (row before column) and OpenStreetMap's standard tiles.
    expect(settings.imageryTileTemplate).toBe(DEFAULT_IMAGERY_TILE_TEMPLATE);
    expect(settings.imageryTileTemplate).toMatch(/^https:\/\/[^/]+\/.*\/World_Imagery\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/);
    expect(settings.streetTileTemplate).toBe(DEFAULT_STREET_TILE_TEMPLATE);
    expect(settings.imageryAttribution).not.toBe('');
    expect(settings.streetAttribution).toContain('OpenStreetMap');
  });

  it('can be overridden in tests and restored', () => {
    const restore = overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:9/api/v1' });
    expect(settings.serviceBaseUrl).toBe('http://127.0.0.1:9/api/v1');
    // This brings back the object that was current when the override was made, so nested overrides
    // must be undone innermost first.
    restore();
    expect(settings.serviceBaseUrl).not.toBe('http://127.0.0.1:9/api/v1');
  });

  it.each<[string, boolean]>([
    ['https://maps.example.test/api/v1', true],
    ['http://127.0.0.1:8787/api/v1', true],
    ['http://127.8.9.10/api/v1', true],
    ['http://localhost:5173/api/v1', true],
    ['http://[::1]:8787/api/v1', true],
    ['http://maps.example.test/api/v1', false],
    ['http://127.0.0.1.example.test/api/v1', false],
    ['http://10.0.0.2/api/v1', false],
    ['http://128.0.0.1/api/v1', false],
    ['ftp://127.0.0.1/api/v1', false],
    ['not a url', false],
  ])('%s allowed: %j', (url, allowed) => {
    expect(isServiceUrlAllowed(url)).toBe(allowed);
    if (allowed) expect(() => assertServiceBaseUrlAllowed(url)).not.toThrow();
    else expect(() => assertServiceBaseUrlAllowed(url)).toThrow(InsecureServiceUrlError);
  });
});

describe('release builds', () => {
  const good = {
    VITE_SERVICE_BASE_URL: 'https://maps.example.test/api/v1',
    VITE_WEBSITE_ORIGIN: 'https://www.example.test',
    VITE_IMAGERY_TILE_TEMPLATE: 'https://tiles.example.test/imagery/{z}/{y}/{x}',
    VITE_STREET_TILE_TEMPLATE: 'https://tiles.example.test/street/{z}/{x}/{y}.png',
  };

  // Each row changes one address of `good`. The loopback row uses https because the protocol is
  // tested first, and a plain HTTP loopback address would only be told to use HTTPS.
  it.each<[string, Record<string, string | undefined>, RegExp | null]>([
    ['every address absolute and HTTPS', good, null],
    ['a loopback service', { ...good, VITE_SERVICE_BASE_URL: 'https://127.0.0.1:8787/api/v1' }, /VITE_SERVICE_BASE_URL .* points at this machine/],
    ['plain HTTP tiles', { ...good, VITE_STREET_TILE_TEMPLATE: 'http://tiles.example.test/{z}/{x}/{y}.png' }, /VITE_STREET_TILE_TEMPLATE .* must use HTTPS/],
    ['a page-relative imagery path', { ...good, VITE_IMAGERY_TILE_TEMPLATE: '/tiles/imagery/{z}/{y}/{x}' }, /VITE_IMAGERY_TILE_TEMPLATE .* not an absolute address/],
    ['no website', { ...good, VITE_WEBSITE_ORIGIN: undefined }, /VITE_WEBSITE_ORIGIN is not set/],
    ['localhost by name', { ...good, VITE_WEBSITE_ORIGIN: 'https://localhost' }, /points at this machine/],
  ])('%s', (_name, env, problem) => {
    const problems = releaseEndpointProblems(env);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('stop before bundling when an address is a loopback one', () => {
    const appRoot = fileURLToPath(new URL('../..', import.meta.url));
    const run = spawnSync(process.execPath, [fileURLToPath(new URL('../../../node_modules/vite/bin/vite.js', import.meta.url)), 'build', '--mode', 'release', '--outDir', 'never-written'], {
      cwd: appRoot,
      env: { ...process.env, ...good, VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787/api/v1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run killed by the timeout has status null, which passes here too, so the message below is
    // what ties the stop to the address.
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toContain('VITE_SERVICE_BASE_URL (http://127.0.0.1:8787/api/v1) must use HTTPS.');
  });
});
