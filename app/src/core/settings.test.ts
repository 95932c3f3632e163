import { afterEach, describe, expect, it } from 'vitest';
import { assertServiceBaseUrlAllowed, InsecureServiceUrlError, isServiceUrlAllowed, overrideSettings, resetSettings, settings } from './settings';

afterEach(resetSettings);

describe('build settings', () => {
  it('default to the local stand-in service and the fixed application id', () => {
    expect(settings.serviceBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
    expect(settings.applicationId).toBe('com.kelvora.vardune');
    expect(settings.fallbackVersion).toBe('3.0.3');
    expect(settings.fallbackBuildNumber).toBe(307);
    expect(settings.defaultSupportWhatsappNumber).toMatch(/^\d+$/);
    expect(settings.imageryTileTemplate).toContain('{z}/{y}/{x}');
    expect(settings.streetTileTemplate).toContain('{z}/{x}/{y}');
  });

  it('can be overridden in tests and restored', () => {
    const restore = overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:9/api/v1' });
    expect(settings.serviceBaseUrl).toBe('http://127.0.0.1:9/api/v1');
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
