import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type FetchFunction } from '../core/api/api_client';
import { errorText } from '../core/errors';
import { MemoryPreferencesBackend, Preferences } from '../core/storage/preferences';
import { MapCalibration } from '../models/map_calibration';
import { MemorySecureStorage } from '../platform/secure_storage';
import { demoAccount, startStandInService, type StandInService } from '../testing/stand_in_service';
import { AuthService } from './auth_service';
import { CloudMapService } from './cloud_map_service';
import { MapCalibrationService } from './map_calibration_service';

describe('MapCalibration', () => {
  it('reads numbers and numeric text; absent, null and unreadable values are 0', () => {
    // rotation_degrees is left out here, so this line covers numeric text, null and an absent key
    // at once.
    expect(MapCalibration.fromJson({ east_meters: '1.25', north_meters: null })).toEqual(new MapCalibration(1.25, 0, 0));
    expect(MapCalibration.fromJson({ east_meters: 'x', north_meters: [], rotation_degrees: -3.5 })).toEqual(new MapCalibration(0, 0, -3.5));
    expect(new MapCalibration(1, 2, 3).toJson()).toEqual({ east_meters: 1, north_meters: 2, rotation_degrees: 3 });
  });
});

describe('calibration reply envelopes', () => {
  // Builds a service whose requests end in the fake fetch, which records method and URL and
  // answers every call with the same body. A new Response is made per call because a response body
  // can be read only once.
  const replying = (body: unknown) => {
    const sent: string[] = [];
    const fetch: FetchFunction = async (url, init) => {
      sent.push(`${init.method} ${url}`);
      return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    };
    return { sent, service: new MapCalibrationService(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', fetch })) };
  };

  // Only an object under data that itself holds a calibration object counts. The array row gives
  // null although its first element has a calibration, and null here means "none", not an error.
  it.each<[string, unknown, MapCalibration | null]>([
    ['a calibration object', { ok: true, data: { calibration: { east_meters: '1.25', north_meters: null } } }, new MapCalibration(1.25, 0, 0)],
    ['data as an array', { ok: true, data: [{ calibration: { east_meters: 1 } }] }, null],
    ['calibration null', { ok: true, data: { map_id: 3, calibration: null } }, null],
    ['no data', { ok: true }, null],
  ])('fetch: %s', async (_name, body, expected) => {
    const { sent, service } = replying(body);
    expect(await service.fetch(3, 'tok')).toEqual(expected);
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent).toEqual(['GET http://127.0.0.1:9/api/v1/maps/3/calibration']);
  });

  // Replies of the kind fetch turns into null must make save throw, since save promises the stored
  // values and has none to return, even with ok true.
  it.each([{ ok: true, data: { calibration: null } }, { ok: true, data: 'saved' }, { ok: true }])(
    'save fails with the fixed message on a reply without the stored calibration (%j)',
    async (body) => {
      // The catch turns the rejection into a value; if save resolved instead, the instance check
      // below would fail on its result.
      const error = await replying(body).service.save(new MapCalibration(1, 2, 3), 3, 'tok').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(errorText(error)).toBe('Invalid calibration response from server.');
    },
  );
});

describe('calibrations at the stand-in service', () => {
  let service: StandInService;
  let api: ApiClient;
  let userToken: string;
  let adminToken: string;
  let withCalibration: number;
  let withoutCalibration: number;

  // Needs service and api to be set. Each login gets its own in-memory stores, so the user and
  // admin sessions cannot overwrite each other.
  const login = async (role: 'user' | 'admin') => {
    const account = demoAccount(service, role);
    const auth = new AuthService({ api, preferences: new Preferences(new MemoryPreferencesBackend()), secureStorage: new MemorySecureStorage() });
    return (await auth.login(account.username, account.password)).accessToken;
  };

  // The order matters: the client needs the started service's URL, the logins need the client, and
  // the catalog needs a token.
  beforeAll(async () => {
    service = await startStandInService();
    api = new ApiClient({ baseUrl: service.apiUrl });
    userToken = await login('user');
    adminToken = await login('admin');
    const maps = await new CloudMapService(api).fetchCatalog(userToken);
    // Ids are looked up by village, so no test relies on fixed ids; a missing village fails here.
    withCalibration = maps.find((m) => m.village === 'Ain Wardeh')!.id;
    withoutCalibration = maps.find((m) => m.village === 'Kfar Sindyan')!.id;
  });
  afterAll(() => service.close());

  it('fetches a published calibration, and none for a map without one', async () => {
    const calibration = await new MapCalibrationService(api).fetch(withCalibration, userToken);
    expect(calibration?.eastMeters).toBeCloseTo(-23.4);
    expect(calibration?.northMeters).toBeCloseTo(37.9);
    expect(calibration?.rotationDegrees).toBeCloseTo(0.35);
    expect(await new MapCalibrationService(api).fetch(withoutCalibration, userToken)).toBeNull();
  });

  it('refuses a publish by a user without the right, with the service message and code', async () => {
    const error = await new MapCalibrationService(api).save(new MapCalibration(1, 2, 3), withoutCalibration, userToken).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Only calibration administrators can publish a shared calibration. (CALIBRATION_FORBIDDEN)');
    // Reading back shows that the refused publish stored nothing.
    expect(await new MapCalibrationService(api).fetch(withoutCalibration, userToken)).toBeNull();
  });

  it('returns the values the service stored, and fetch failures propagate', async () => {
    // The values sent differ from those expected back (1.23456 becomes 1.235, 179.9999995 becomes
    // 180), so returning the argument instead of the reply would fail.
    const stored = await new MapCalibrationService(api).save(new MapCalibration(1.23456, -2, 179.9999995), withoutCalibration, adminToken);
    expect(stored).toEqual(new MapCalibration(1.235, -2, 180));
    const error = await new MapCalibrationService(api).fetch(withoutCalibration, 'nonsense').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
  });
});
