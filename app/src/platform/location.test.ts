/*
 * Drives the location services with fake platforms, so no receiver or device is needed. A test
 * builds a fake, passes it to a service's constructor, plays positions or errors into the
 * callbacks the service registered, and compares what comes out. The stream tests move along one
 * meridian in metres given to `north`, so the expected distances can be read off the arguments.
 * Each fake belongs to the test that made it, and the module's shared service is never touched.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocationService, CapacitorLocationService, DistanceFilter, POSITION_TIMEOUT_MS, type GeolocationPluginLike, type LocationFix } from './location';

/** navigator.geolocation without a receiver: the test plays the positions. */
function browserGeolocation() {
  // Keyed by watch id. Tests read its size to see that a cancel really released the watch, not
  // just that fixes stopped arriving.
  const watches = new Map<number, { ok: (p: GeolocationPosition) => void; err?: (e: GeolocationPositionError) => void }>();
  let nextId = 1;
  // A named object, because `getCurrentPosition` reads `g.current` at call time; a test can
  // therefore set the answer after building the fake.
  const g = {
    current: null as null | { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number } | { code: number; message: string },
    watches,
    // Answers synchronously: an object with `code` goes to the error callback, any other to the
    // success callback. While `current` is null neither runs and the caller's promise stays
    // pending, so set it first.
    getCurrentPosition(ok: (p: GeolocationPosition) => void, err?: (e: GeolocationPositionError) => void) {
      const c = g.current;
      if (c && 'code' in c) err?.(c as unknown as GeolocationPositionError);
      else if (c) ok(c as unknown as GeolocationPosition);
    },
    // Only registers the callbacks; nothing is delivered until the test calls `move` or `fail`.
    watchPosition(ok: (p: GeolocationPosition) => void, err?: (e: GeolocationPositionError) => void) {
      const id = nextId++;
      watches.set(id, { ok, err });
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    // Callbacks run before this returns, so a test can check the received fixes straight away
    // without awaiting.
    move(latitude: number, longitude: number, accuracy = 5) {
      for (const w of watches.values()) w.ok({ coords: { latitude, longitude, accuracy }, timestamp: 1 } as unknown as GeolocationPosition);
    },
    // Leaves the watches registered, so a later `move` still reaches them. The browser stream test
    // depends on that.
    fail(code: number) {
      for (const w of watches.values()) w.err?.({ code, message: 'x' } as GeolocationPositionError);
    },
  };
  return g;
}

/**
 * The filter looks at the coordinates only, so accuracy and timestamp can be constant.
 */
const at = (latitude: number, longitude: number): LocationFix => ({ latitude, longitude, accuracy: 1, timestamp: 0 });
// 1e-5° of latitude is about 1.11 m.
const north = (meters: number) => 33.9 + meters / 111195;

describe('DistanceFilter', () => {
  it('passes the first fix, then only moves of at least the distance from the last fix passed on', () => {
    const f = new DistanceFilter(2);
    // The filter keeps state, so the order of the distances matters. 4.2 tells the two possible
    // references apart: it lies 2.1 m from the last passed fix (2.1) but only 1.2 m from the last
    // seen one (3).
    const passed = [0, 1.5, 1.9, 2.1, 3, 4.2].filter((m) => f.accept(at(north(m), 35.5)));
    // 1.5 and 1.9 are within 2 m of 0; 3 is within 2 m of 2.1.
    expect(passed).toEqual([0, 2.1, 4.2]);
  });
});

describe('BrowserLocationService', () => {
  it('filters the stream by distance, keeps it through errors, and stops it on cancel', async () => {
    const g = browserGeolocation();
    const service = new BrowserLocationService(g, undefined);
    const fixes: number[] = [];
    const errors: number[] = [];
    const sub = service.watchPosition({ distanceFilterMeters: 2 }, (f) => fixes.push(f.latitude), (e) => errors.push(e.code));
    g.move(north(0), 35.5);
    g.fail(2); // what a browser reports while a test moves the position
    // 1 m from the first fix, so it is dropped. The next move, to 5 m, is still measured from 0
    // and passes.
    g.move(north(1), 35.5);
    g.move(north(5), 35.5);
    expect(fixes).toEqual([north(0), north(5)]);
    expect(errors).toEqual([2]);
    await sub.cancel();
    expect(g.watches.size).toBe(0);
    // A far move that would pass the filter, so an unchanged count can only come from the cancel.
    g.move(north(50), 35.5);
    expect(fixes.length).toBe(2);
  });

  // `prompt` reads as `denied` and not `deniedForever`, because asking can still change it.
  it.each([
    { state: 'granted', permission: 'whileInUse' },
    { state: 'prompt', permission: 'denied' },
    { state: 'denied', permission: 'deniedForever' },
  ] as const)('permission state $state reads as $permission', async ({ state, permission }) => {
    const service = new BrowserLocationService(browserGeolocation(), { query: async () => ({ state }) });
    expect(await service.checkPermission()).toBe(permission);
  });

  // Only code 1 is a refusal. Code 2 says that no position was found, which tells nothing against
  // the permission, so it counts as granted.
  it.each([
    { answer: { coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 1 }, permission: 'whileInUse' },
    { answer: { code: 1, message: 'User denied Geolocation' }, permission: 'deniedForever' },
    { answer: { code: 2, message: 'Position unavailable' }, permission: 'whileInUse' },
  ])('asking answers $permission', async ({ answer, permission }) => {
    const g = browserGeolocation();
    g.current = answer;
    expect(await new BrowserLocationService(g, undefined).requestPermission()).toBe(permission);
  });

  it('without geolocation: not enabled, and the one position fails', async () => {
    // Passing undefined selects the constructor's defaults, which look at `globalThis.navigator`.
    // The test therefore needs an environment that has no geolocation there.
    const service = new BrowserLocationService(undefined, undefined);
    expect(await service.isLocationServiceEnabled()).toBe(false);
    await expect(service.getCurrentPosition()).rejects.toThrow();
  });
});

describe('CapacitorLocationService', () => {
  // `over` is spread last, so a test replaces single methods and keeps granted permissions and a
  // working watch for the rest.
  function plugin(over: Partial<GeolocationPluginLike> = {}) {
    const cleared: string[] = [];
    // Holds the callback of the latest watch only. `push` before any watch does nothing.
    let callback: ((p: unknown, err?: unknown) => void) | null = null;
    const p: GeolocationPluginLike & { cleared: string[]; push: (lat: number) => void } = {
      cleared,
      push: (lat) => callback?.({ coords: { latitude: lat, longitude: 35.5, accuracy: 4 }, timestamp: 1 }),
      getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 1 }) as never,
      // The id returned here has to come back through `clearWatch`, which records it in `cleared`.
      watchPosition: async (_o, cb) => {
        callback = cb as never;
        return 'w1';
      },
      clearWatch: async ({ id }) => {
        cleared.push(id);
      },
      checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      ...over,
    };
    return p;
  }
  // The two pages answer differently, so a service that mixed up the calls would be noticed.
  const noSettings = { openAppSettings: async () => ({ opened: true }), openLocationSettings: async () => ({ opened: false }) };

  it('reads switched-off location services from the plugin refusing the permission check', async () => {
    // The service recognises this state by the code or by the message text; this error carries
    // both.
    const off = Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    const service = new CapacitorLocationService(plugin({ checkPermissions: async () => Promise.reject(off) }), noSettings);
    expect(await service.isLocationServiceEnabled()).toBe(false);
    expect(await new CapacitorLocationService(plugin(), noSettings).isLocationServiceEnabled()).toBe(true);
  });

  // The same `denied` state means different things before and after asking: `denied` while a
  // request is still worthwhile, `deniedForever` once the request itself was refused. A `prompt`
  // after asking stays `denied`.
  it.each([
    { check: 'granted', request: 'granted', checked: 'whileInUse', asked: 'whileInUse' },
    { check: 'prompt', request: 'denied', checked: 'denied', asked: 'deniedForever' },
    { check: 'denied', request: 'prompt', checked: 'denied', asked: 'denied' },
  ] as const)('check $check → $checked, request $request → $asked', async ({ check, request, checked, asked }) => {
    const service = new CapacitorLocationService(
      plugin({
        checkPermissions: async () => ({ location: check, coarseLocation: check }),
        requestPermissions: async () => ({ location: request, coarseLocation: request }),
      }),
      noSettings,
    );
    expect(await service.checkPermission()).toBe(checked);
    expect(await service.requestPermission()).toBe(asked);
  });

  it('asks for the one position at best accuracy, fresh, and waits for a cold receiver longer than the plugin would', async () => {
    // Collects the options of each call, so the comparison below also proves that the plugin was
    // asked exactly once.
    const asked: unknown[] = [];
    const service = new CapacitorLocationService(
      plugin({
        getCurrentPosition: async (options) => {
          asked.push(options);
          return { coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 1 } as never;
        },
      }),
      noSettings,
    );
    expect(await service.getCurrentPosition()).toMatchObject({ latitude: 1, longitude: 2, accuracy: 3 });
    // Without a time-out of its own the plugin gives up after 10 s, sooner than a cold receiver's first fix.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIMEOUT_MS }]);
    // The check above compares the constant with itself and would accept any value; this one keeps
    // it above the plugin's own limit.
    expect(POSITION_TIMEOUT_MS).toBeGreaterThan(10_000);
  });

  it('filters the stream and clears the watch on cancel', async () => {
    const p = plugin();
    const service = new CapacitorLocationService(p, noSettings);
    const fixes: number[] = [];
    const sub = service.watchPosition({ distanceFilterMeters: 2 }, (f) => fixes.push(f.latitude));
    await Promise.resolve();
    p.push(north(0));
    p.push(north(1));
    p.push(north(3));
    // Cancel first waits for the watch id and then clears it, so `cleared` is complete only after
    // this await.
    await sub.cancel();
    expect(fixes).toEqual([north(0), north(3)]);
    expect(p.cleared).toEqual(['w1']);
    expect(await service.openAppSettings()).toBe(true);
    expect(await service.openLocationSettings()).toBe(false);
  });
});
