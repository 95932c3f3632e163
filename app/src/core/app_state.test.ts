import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, invalidSessionHandler, type ApiClientOptions, type FetchFunction } from './api/api_client';
import {
  ACCOUNT_NOT_ACTIVE_MESSAGE,
  AppState,
  DEVICE_NOT_AUTHORIZED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  type AppStateOptions,
  type AppStateSnapshot,
} from './app_state';
import { DEVICE_ID_KEY, DISMISSED_OPTIONAL_UPDATE_VERSION_KEY, SESSION_JSON_KEY } from './storage/preferences';
import { AppRuntimeConfig } from '../models/app_runtime_config';
import type { Session } from '../models/session';
import { getSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { AppReleaseService } from '../services/app_release_service';
import { AuthService } from '../services/auth_service';
import { CloudMapService } from '../services/cloud_map_service';
import { DownloadService } from '../services/download_service';
import { cloudMap } from '../testing/map_library_fixtures';
import { useNodePlatform, type NodePlatform } from '../testing/node_platform';
import { demoAccount, startStandInService, type StandInService } from '../testing/stand_in_service';

/** Operator actions of the stand-in service beyond the two the shared helper declares. */
interface ServiceAdmin {
  revokeDevice(username: string, deviceId: string): number;
  restoreDevice(username: string, deviceId: string): number;
  revokeTokens(username: string): number;
  setAccountActive(username: string, active: boolean): number;
  setMustChangePassword(username: string, mustChange: boolean): number;
  publishRelease(release: { versionName?: string; buildNumber?: number; required?: boolean }): void;
}

/**
 * Put back after every test, because the service outlives them. Many expectations rest on its key,
 * written as version name plus build number: 3.1.0+312.
 */
const DEFAULT_RELEASE = { versionName: '3.1.0', buildNumber: 312, required: false };

let service: StandInService;
let platform: NodePlatform;
let states: AppState[];

/**
 * A function, not a constant, because the service exists only once beforeAll has run. The cast
 * goes through unknown because the helper's own type does not declare all of these actions.
 */
const admin = () => service.admin as unknown as ServiceAdmin;
const user = () => demoAccount(service, 'user');

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());

beforeEach(async () => {
  platform = await useNodePlatform();
  states = [];
});
afterEach(async () => {
  // Tests that simulate a restart dispose their first state themselves, so a state can be disposed
  // a second time here. This runs before the platform goes away, since the states still use its
  // storage.
  for (const state of states) state.dispose();
  admin().publishRelease(DEFAULT_RELEASE);
  await platform.dispose();
});

function newState(options: AppStateOptions = {}): AppState {
  // The api options are merged one level deeper than the rest: a test that passes only a fetch
  // keeps the service's address, and one that passes a baseUrl replaces it. A plain spread of the
  // options would lose the address in the first case.
  const state = new AppState({ fs: platform.fs, ...options, api: { baseUrl: service.apiUrl, ...options.api } });
  states.push(state);
  return state;
}

/** Every snapshot the state notifies, in order. */
function watch(state: AppState): AppStateSnapshot[] {
  const seen: AppStateSnapshot[] = [];
  // The snapshot is read inside the callback, so each entry shows the state at that notification
  // and not at the end of the test. What the state held before watching began is not recorded.
  state.subscribe(() => seen.push(state.getSnapshot()));
  return seen;
}

/** The platform's fetch, noting each request as "METHOD /path" (without the API prefix). */
function recordingFetch(log: string[]): FetchFunction {
  return (input, init) => {
    // Noted before the request is sent, so the log follows the order of the calls, and a request
    // that later fails is in it too.
    log.push(`${init.method ?? 'GET'} ${new URL(input).pathname.replace(/^\/api\/v1/, '')}`);
    return fetch(input, init);
  };
}

/**
 * The platform's fetch with every request held until the test answers it,
 * like a network that accepts connections and stays silent.
 */
function holdingFetch() {
  const waiting: Array<{ name: string; go: () => void }> = [];
  const fetchHeld: FetchFunction = (input, init) => {
    const name = `${init.method ?? 'GET'} ${new URL(input).pathname.replace(/^\/api\/v1/, '')}`;
    // The real fetch starts only after release, so the service sees nothing of a held request.
    // Whatever a test changes at the service before releasing it therefore shapes the answer.
    return new Promise<void>((go) => waiting.push({ name, go })).then(() => fetch(input, init));
  };
  return {
    fetch: fetchHeld,
    pending: () => waiting.map((w) => w.name),
    /** Lets the first held request of this name through; settles once the state has taken its answer in. */
    async answer(name: string) {
      const index = waiting.findIndex((w) => w.name === name);
      if (index < 0) throw new Error(`No request ${name} is waiting`);
      // Removed from the list before it is let go, so a second request of the same name stays held
      // and needs its own answer.
      waiting.splice(index, 1)[0].go();
      // The release only starts the request. The pause gives the local service time to answer and
      // the state time to process the answer before the test looks.
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
    answerAll() {
      // Empties the list as it releases, so this covers the requests waiting at this moment; one
      // made later is held again.
      for (const w of waiting.splice(0)) w.go();
    },
  };
}

/** A loopback address where nothing listens: the device is offline. */
async function unreachableApiUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server afterwards leaves an address where
  // connections are refused at once, so offline tests fail quickly and do not wait for a timeout.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

async function signedIn(options: AppStateOptions = {}): Promise<AppState> {
  const state = newState(options);
  // Start-up comes first, as in the app, and login then also loads the catalogue: callers read
  // cloudMaps straight from the returned state.
  await state.bootstrap();
  await state.login(user().username, user().password);
  return state;
}

function downloads(api: ApiClientOptions = { baseUrl: service.apiUrl }): DownloadService {
  // Works on the same files and preferences as the states but does not go through them, so a
  // running state learns of a download only when it reloads its local maps or refreshes.
  return new DownloadService({ fs: platform.fs, preferences: platform.preferences, api });
}

describe('start-up', () => {
  it('starts offline with a stored session on the home screen with the downloaded maps, without an error', async () => {
    const online = await signedIn();
    const map = online.cloudMaps[1];
    await downloads().downloadMap(map, online.session!.accessToken);
    await online.reloadLocalMaps();
    const totals = [online.availableVillageMapCount, online.availableParcelCount];
    // Guards the comparison further down: with totals of zero, an offline start that restored
    // nothing would pass as well.
    expect(totals[0]).toBeGreaterThan(0);
    online.dispose();
    // Flushed before the restart, so that the next state finds what this one stored and not what
    // was still waiting to be written.
    await platform.preferences.flush();

    platform.restart();
    const offline = newState({ api: { baseUrl: await unreachableApiUrl() } });
    expect(offline.rootChoice).toBe('loading');
    const seen = watch(offline);
    await offline.bootstrap();

    // One notification: the first screen is already home with the maps, and no failed request changes it.
    expect(seen.map((s) => [s.rootChoice, s.localMaps.length])).toEqual([['home', 1]]);
    expect(offline.session?.username).toBe(user().username);
    expect(offline.localMaps.map((m) => m.mapId)).toEqual([map.id]);
    expect(offline.activeMap?.mapId).toBe(map.id);
    // Totals from the last session, the cached release, the built-in configuration; no catalogue.
    expect([offline.availableVillageMapCount, offline.availableParcelCount]).toEqual(totals);
    expect(offline.releaseInfo?.releaseKey).toBe('3.1.0+312');
    expect(offline.runtimeConfig).toEqual(AppRuntimeConfig.defaults());
    expect(offline.cloudMaps).toEqual([]);
    expect(offline.sessionMessage).toBeNull();
    // Being offline is no refusal by the service: the stored session has to survive, or a user
    // without a connection would be locked out of the downloaded maps.
    expect(await offline.authService.loadSession()).not.toBeNull();
  });

  it('refreshes profile, configuration and catalogue for a stored session, and stores the totals per user', async () => {
    await (await signedIn()).authService.loadSession();
    platform.restart();
    const log: string[] = [];
    // Only this second state gets the recording fetch, so the requests of the sign-in above do not
    // show up in the log.
    const state = newState({ api: { fetch: recordingFetch(log) } });
    await state.bootstrap();

    // Side by side behind the first screen, so in no fixed order.
    expect([...log].sort()).toEqual(['GET /app/config', 'GET /app/release', 'GET /maps', 'GET /me']);
    expect(state.rootChoice).toBe('home');
    expect(state.cloudMaps.length).toBeGreaterThan(1);
    const parcels = state.cloudMaps.reduce((sum, m) => sum + m.parcelCount, 0);
    expect([state.availableVillageMapCount, state.availableParcelCount]).toEqual([state.cloudMaps.length, parcels]);
    const name = user().username;
    // The username is part of the key, so the totals of two users on one device do not overwrite
    // each other.
    expect(await platform.preferences.getString(`available_village_map_count_${name}`)).toBe(String(state.cloudMaps.length));
    expect(await platform.preferences.getString(`available_parcel_count_${name}`)).toBe(String(parcels));
  });

  it('shows home with the downloaded maps before any request answers, and each answer updates the screens as it comes', async () => {
    const online = await signedIn();
    const map = online.cloudMaps[0];
    await downloads().downloadMap(map, online.session!.accessToken);
    await online.setActiveMap((await online.localMapStore.listDownloadedMaps())[0]);
    online.dispose();
    await platform.preferences.flush();
    platform.restart();

    const held = holdingFetch();
    let drawn!: () => void;
    // The promise executor runs at once, so drawn is assigned before it is called below. Bootstrap
    // waits for this promise between its first notification and its first request.
    const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));
    const state = newState({ api: { fetch: held.fetch }, firstScreenDrawn: () => firstScreenDrawn });
    const seen = watch(state);
    let settled = false;
    const started = state.bootstrap().then(() => (settled = true));
    // No request goes out before the first screen is drawn: answers arriving meanwhile would hold back its paint.
    await expect.poll(() => seen.length).toBe(1);
    // Polling cannot prove that nothing happens, since it would succeed on its first look. The
    // fixed pause gives a request sent too early the time to appear in the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.pending()).toEqual([]);
    drawn();
    await expect.poll(() => held.pending().sort()).toEqual(['GET /app/config', 'GET /app/release', 'GET /maps', 'GET /me']);

    // Every request is still unanswered: the dashboard already has what the device holds.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ rootChoice: 'home', cloudMaps: [] });
    expect(seen[0].activeMap?.mapId).toBe(map.id);
    // The first screen is up, yet the promise of bootstrap is still open: it also covers the
    // requests behind that screen. Code that waits for bootstrap before drawing would wait for the
    // network.
    expect(settled).toBe(false);

    await held.answer('GET /app/config');
    await expect.poll(() => seen.length).toBe(2);
    // Compares identity, not content: the answer has to bring in a new configuration object, even
    // if its values should equal the built-in ones.
    expect(seen[1].runtimeConfig).not.toBe(seen[0].runtimeConfig);
    expect(seen[1].cloudMaps).toEqual([]);

    await held.answer('GET /maps');
    await expect.poll(() => state.getSnapshot().cloudMaps.length).toBeGreaterThan(1);
    expect(state.localMaps.map((m) => m.mapId)).toEqual([map.id]);

    await held.answer('GET /me');
    await held.answer('GET /app/release');
    await started;
    expect(state.releaseInfo?.releaseKey).toBe('3.1.0+312');
    expect(state.rootChoice).toBe('home');
  });

  it('blocks the app with a required release once the release request answers behind the first screen', async () => {
    (await signedIn()).dispose();
    await platform.preferences.flush();
    platform.restart();
    // Published after the first sign-in has cached the optional release, so the cache and the
    // service now disagree. That is what lets home appear first and the block follow.
    admin().publishRelease({ required: true });

    const held = holdingFetch();
    const state = newState({ api: { fetch: held.fetch } });
    const started = state.bootstrap();
    await expect.poll(() => held.pending()).toContain('GET /app/release');
    // The cached release was optional: home first, while the release is still held.
    await expect.poll(() => state.getSnapshot().rootChoice).toBe('home');
    expect(held.pending()).toContain('GET /app/release');
    await held.answer('GET /app/release');
    await expect.poll(() => state.getSnapshot().rootChoice).toBe('requiredUpdate');
    // Bootstrap settles only after its other requests too, so they have to be let go before it is
    // awaited; otherwise the test would hang here.
    held.answerAll();
    await started;
    expect(state.rootChoice).toBe('requiredUpdate');

    // Known from the cache at the next start, it blocks before any request answers.
    platform.restart();
    const again = holdingFetch();
    const restarted = newState({ api: { fetch: again.fetch } });
    const second = restarted.bootstrap();
    // Waits for the end of the loading phase and not for bootstrap itself, which cannot finish
    // while the requests are held. The required release read here can therefore only come from the
    // cache.
    await expect.poll(() => restarted.getSnapshot().isBootstrapping).toBe(false);
    expect(restarted.getSnapshot().rootChoice).toBe('requiredUpdate');
    again.answerAll();
    await second;
  });

  it('asks nothing of the service beyond the release for a stored session that must change its password', async () => {
    const newcomer = demoAccount(service, 'must-change-password');
    const first = newState();
    await first.bootstrap();
    await first.login(newcomer.username, newcomer.password);
    expect(first.rootChoice).toBe('passwordChange');
    first.dispose();

    platform.restart();
    const log: string[] = [];
    const state = newState({ api: { fetch: recordingFetch(log) } });
    await state.bootstrap();
    // The exact list matters: profile, configuration and catalogue must not be requested before
    // the password is changed. The release check still runs, as it does for a signed-out user.
    expect(log).toEqual(['GET /app/release']);
    expect(state.rootChoice).toBe('passwordChange');
  });

  it('shows the login without a message when the stored session is unreadable, and keeps the stored text', async () => {
    // Valid JSON of the wrong shape, an array where a session object is expected, so it passes the
    // parser and has to be caught by the check on its content.
    await getSecureStorage().setString(SESSION_JSON_KEY, '["not", "a", "session"]');
    const state = newState();
    await state.bootstrap();
    expect(state.rootChoice).toBe('login');
    expect(state.sessionMessage).toBeNull();
    expect(await getSecureStorage().getString(SESSION_JSON_KEY)).toBe('["not", "a", "session"]');
  });

  describe('with a session the service has ended', () => {
    // A case has a restore step when its change sticks to the account or device at the service and
    // would break later tests. Revoked tokens need none, because the next sign-in gets a new one.
    const cases: { name: string; end: (username: string, deviceId: string) => void; restore?: (username: string, deviceId: string) => void; message: string }[] = [
      { name: 'revoked tokens', end: (u) => admin().revokeTokens(u), message: SESSION_EXPIRED_MESSAGE },
      {
        name: 'a revoked device',
        end: (u, d) => admin().revokeDevice(u, d),
        restore: (u, d) => admin().restoreDevice(u, d),
        message: DEVICE_NOT_AUTHORIZED_MESSAGE,
      },
      {
        name: 'a disabled account',
        end: (u) => admin().setAccountActive(u, false),
        restore: (u) => admin().setAccountActive(u, true),
        message: ACCOUNT_NOT_ACTIVE_MESSAGE,
      },
    ];
    it.each(cases)('signs out at start-up after $name, with its message', async ({ end, restore, message }) => {
      const first = await signedIn();
      first.dispose();
      const deviceId = (await platform.preferences.getString(DEVICE_ID_KEY))!;
      end(user().username, deviceId);
      try {
        const state = newState();
        await state.bootstrap();
        expect(state.rootChoice).toBe('login');
        expect(state.sessionMessage).toBe(message);
        // Bootstrap resolves only after the forced sign-out has finished, so no sign-out is left
        // running that could still change storage or the screen.
        expect(state.pendingInvalidSession).toBeNull();
        expect(await getSecureStorage().getString(SESSION_JSON_KEY)).toBeNull();
      } finally {
        restore?.(user().username, deviceId);
      }
    });
  });
});

describe('required and optional releases', () => {
  it('blocks a signed-out user at start-up (an empty stored dismissal counts as none), and a required release cannot be dismissed', async () => {
    admin().publishRelease({ required: true });
    await platform.preferences.setString(DISMISSED_OPTIONAL_UPDATE_VERSION_KEY, '');
    const state = newState();
    await state.bootstrap();
    expect(state.dismissedOptionalUpdateVersion).toBeNull();
    expect(state.session).toBeNull();
    expect(state.mustInstallUpdate).toBe(true);
    expect(state.rootChoice).toBe('requiredUpdate');

    const seen = watch(state);
    await state.dismissOptionalUpdate();
    // Dismissing a required release has no effect at all: no notification, no value in memory, and
    // the stored text stays as it was.
    expect(seen).toEqual([]);
    expect(state.dismissedOptionalUpdateVersion).toBeNull();
    expect(await platform.preferences.getString(DISMISSED_OPTIONAL_UPDATE_VERSION_KEY)).toBe('');
  });

  it('takes over a signed-in user at the next notification once a required release is published', async () => {
    const state = await signedIn();
    expect(state.rootChoice).toBe('home');
    admin().publishRelease({ required: true });
    // Publishing alone does not reach the state. The first notification still shows home with the
    // busy flag set, and the block arrives with the second, in the same step that clears the flag.
    const seen = watch(state);
    await state.checkForUpdates();
    expect(seen.map((s) => [s.isCheckingUpdates, s.rootChoice])).toEqual([
      [true, 'home'],
      [false, 'requiredUpdate'],
    ]);
  });

  it('hides a dismissed optional release across restarts until another release key is published', async () => {
    const state = newState();
    await state.bootstrap();
    expect([state.updateAvailable, state.optionalUpdateVisible, state.mustInstallUpdate]).toEqual([true, true, false]);
    expect(state.releaseDownloadUri).toMatch(/\/downloads\/vardune-3\.1\.0-312\.apk$/);

    const seen = watch(state);
    await state.dismissOptionalUpdate();
    expect(seen.map((s) => s.optionalUpdateVisible)).toEqual([false]);
    expect(await platform.preferences.getString(DISMISSED_OPTIONAL_UPDATE_VERSION_KEY)).toBe('3.1.0+312');
    state.dispose();
    await platform.preferences.flush();

    platform.restart();
    const restarted = newState();
    await restarted.bootstrap();
    expect(restarted.dismissedOptionalUpdateVersion).toBe('3.1.0+312');
    expect(restarted.optionalUpdateVisible).toBe(false);

    // The dismissal is tied to one release key: 3.1.0+312 stays stored, but the new key 3.1.1+313
    // does not match it, so the notice comes back without the old value being cleared.
    admin().publishRelease({ versionName: '3.1.1', buildNumber: 313 });
    await restarted.checkForUpdates();
    expect(restarted.optionalUpdateVisible).toBe(true);
  });

  it('starts one release request for two checks, and keeps the known release when the check fails', async () => {
    const log: string[] = [];
    const state = newState({ api: { fetch: recordingFetch(log) } });
    await state.bootstrap();
    // Emptied in place, because the recording fetch keeps a reference to this very array; a new
    // array would receive nothing.
    log.length = 0;
    const seen = watch(state);
    await Promise.all([state.checkForUpdates(), state.checkForUpdates()]);
    expect(log).toEqual(['GET /app/release']);
    expect(seen.map((s) => s.isCheckingUpdates)).toEqual([true, false]);

    // Only the release service is unreachable. The known release comes from the cache the first
    // state filled on the same platform, so there is something to lose when the check fails.
    const offline = newState({
      releaseService: new AppReleaseService({ api: new ApiClient({ baseUrl: await unreachableApiUrl() }) }),
    });
    await offline.bootstrap();
    const cached = offline.releaseInfo;
    expect(cached?.releaseKey).toBe('3.1.0+312');
    // The catch turns the rejection into a value. Should the check resolve instead, error would be
    // undefined and the next expectation would fail, so a swallowed failure does not go unnoticed.
    const error = await offline.checkForUpdates().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe('NETWORK_UNAVAILABLE');
    expect(offline.releaseInfo).toBe(cached);
    expect(offline.isCheckingUpdates).toBe(false);
  });
});

describe('forced sign-out', () => {
  it('signs out once, with one message, when two requests fail with TOKEN_INVALID at once', async () => {
    // The real secure storage, with its removal held back until both requests
    // have failed, so the two failures certainly overlap the sign-out.
    const secure = getSecureStorage();
    let removals = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated: SecureStorage = {
      getString: (key) => secure.getString(key),
      setString: (key, value) => secure.setString(key, value),
      remove: async (key) => {
        // Counted before the gate, so a second sign-out would be noticed even while the first
        // removal is still held.
        removals += 1;
        await gate;
        await secure.remove(key);
      },
    };
    const state = await signedIn({
      authService: new AuthService({ api: new ApiClient({ baseUrl: service.apiUrl }), secureStorage: gated }),
    });
    expect(state.cloudMaps.length).toBeGreaterThan(0);
    admin().revokeTokens(user().username);

    const seen = watch(state);
    // Both calls must reject while the gate is still closed. If a failing request waited for the
    // sign-out to finish, this line would never return, because the gate opens only further down.
    const results = await Promise.allSettled([state.refreshCloudCatalog(), state.refreshAll()]);
    // Each failing call still reports its own error.
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as ApiException).code : r.status))).toEqual([
      'TOKEN_INVALID',
      'TOKEN_INVALID',
    ]);
    const pending = state.pendingInvalidSession;
    expect(pending).not.toBeNull();
    // A further refusal during the sign-out gets the promise already running, not a second
    // sign-out. Callers can therefore await the result however many requests failed.
    expect(state._handleInvalidSession(new ApiException('again', 'UNAUTHENTICATED'))).toBe(pending);
    release();
    await pending;

    expect(removals).toBe(1);
    const signOuts = seen.filter((s) => s.session === null);
    expect(signOuts).toHaveLength(1);
    expect(signOuts[0]).toMatchObject({
      rootChoice: 'login',
      sessionMessage: SESSION_EXPIRED_MESSAGE,
      cloudMaps: [],
      activeMap: null,
      availableVillageMapCount: 0,
      availableParcelCount: 0,
    });
    expect(await secure.getString(SESSION_JSON_KEY)).toBeNull();
    expect(state.pendingInvalidSession).toBeNull();
    expect(state.isRefreshingAll).toBe(false);

    // The next sign-in clears the message.
    await state.login(user().username, user().password);
    expect(state.sessionMessage).toBeNull();
    expect(state.rootChoice).toBe('home');
  });

  it.each([
    ['DEVICE_REVOKED', DEVICE_NOT_AUTHORIZED_MESSAGE],
    [' device_unauthorized ', DEVICE_NOT_AUTHORIZED_MESSAGE],
    ['ACCOUNT_UNAVAILABLE', ACCOUNT_NOT_ACTIVE_MESSAGE],
    ['  account_suspended\t', ACCOUNT_NOT_ACTIVE_MESSAGE],
    ['TOKEN_INVALID', SESSION_EXPIRED_MESSAGE],
    ['unauthenticated', SESSION_EXPIRED_MESSAGE],
    ['DEVICE_REVOKED_LATER', SESSION_EXPIRED_MESSAGE],
  ])('explains the code %j with its message', async (code, message) => {
    // The codes in the table are matched without regard to case or surrounding white space, but as
    // a whole: DEVICE_REVOKED_LATER merely begins like a device code and gets the general message.
    // No session is needed for the message to be set.
    const state = newState();
    await state._handleInvalidSession(new ApiException('Session over', code));
    expect(state.sessionMessage).toBe(message);
  });

  it("ignores a late refusal of an earlier sign-in's token", async () => {
    const state = await signedIn();
    const oldToken = state.session!.accessToken;
    await state.logout();
    await state.login(user().username, user().password);
    const current = state.session;
    // A precondition of the test: with equal tokens the late refusal would rightly end the new
    // session.
    expect(current?.accessToken).not.toBe(oldToken);

    // A request made before the logout, answered after the new sign-in.
    const late = await new CloudMapService(new ApiClient({ baseUrl: service.apiUrl })).fetchCatalog(oldToken).catch((e: unknown) => e);
    expect((late as ApiException).code).toBe('TOKEN_INVALID');
    // The late request used a client of its own and reaches this state only through the
    // process-wide handler. Had that started a sign-out, waiting here would let it finish, so the
    // checks below would see it.
    await state.pendingInvalidSession;
    expect(state.session).toBe(current);
    expect(state.sessionMessage).toBeNull();
    expect(state.rootChoice).toBe('home');

    // The current token refused still ends the session.
    admin().revokeTokens(user().username);
    await state.refreshCloudCatalog().catch(() => undefined);
    await state.pendingInvalidSession;
    expect(state.session).toBeNull();
    expect(state.sessionMessage).toBe(SESSION_EXPIRED_MESSAGE);
  });

  it('follows the process-wide hook only while it lives', async () => {
    const state = newState();
    // Creating a state installs its handler and disposing it clears the hook, so a refusal that
    // comes afterwards no longer reaches a dead state.
    expect(invalidSessionHandler.current).not.toBeNull();
    state.dispose();
    expect(invalidSessionHandler.current).toBeNull();
  });
});

describe('signing in and out', () => {
  it('passes a failed sign-in on with the busy flag cleared', async () => {
    const state = newState();
    await state.bootstrap();
    const seen = watch(state);
    const error = await state.login(user().username, 'wrong password').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(seen.map((s) => [s.isBusy, s.rootChoice])).toEqual([
      [true, 'login'],
      [false, 'login'],
    ]);
  });

  it('moves from the password change to home after changing the password', async () => {
    const newcomer = demoAccount(service, 'must-change-password');
    const state = newState();
    await state.bootstrap();
    await state.login(newcomer.username, newcomer.password);
    expect(state.rootChoice).toBe('passwordChange');
    const next = 'a-new-field-password-42';
    try {
      await state.changePassword(newcomer.password, next);
      expect(state.rootChoice).toBe('home');
      expect(state.isBusy).toBe(false);
      expect(state.cloudMaps.length).toBeGreaterThan(0);
      expect((await state.authService.loadSession())?.mustChangePassword).toBe(false);
    } finally {
      // Undone through a separate AuthService, since the account is shared by other tests. The
      // password goes back first and the demand is set last, because a successful change clears
      // that demand.
      await new AuthService({ api: new ApiClient({ baseUrl: service.apiUrl }) }).changePassword(
        next,
        newcomer.password,
        state.session!.accessToken,
      );
      admin().setMustChangePassword(newcomer.username, true);
    }
  });

  it('logs out to an empty signed-out state but keeps the refresh generation and the release', async () => {
    const state = await signedIn();
    await downloads().downloadMap(state.cloudMaps[0], state.session!.accessToken);
    await state.refreshAll();
    // The sign-in loaded data as well but did not count: the generation rises with a completed
    // refreshAll. The snapshot after logout has to show this 1 again and not fall back to 0.
    expect(state.refreshGeneration).toBe(1);
    expect(state.localMaps).toHaveLength(1);
    const release = state.releaseInfo;

    const seen = watch(state);
    await state.logout();
    // One notification carries the whole change, so no screen is ever drawn with the session gone
    // and the former user's maps still present.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      session: null,
      rootChoice: 'login',
      sessionMessage: null,
      activeMap: null,
      cloudMaps: [],
      localMaps: [],
      availableVillageMapCount: 0,
      availableParcelCount: 0,
      refreshGeneration: 1,
    });
    // The release belongs to the app and not to the user, so the same object stays and an update
    // notice does not depend on who is signed in.
    expect(state.releaseInfo).toBe(release);
    expect(await getSecureStorage().getString(SESSION_JSON_KEY)).toBeNull();
  });
});

describe('refreshing', () => {
  it('refreshAll does nothing while signed out, while a password change is demanded, or while it runs', async () => {
    const log: string[] = [];
    const state = newState({ api: { fetch: recordingFetch(log) } });
    await state.bootstrap();
    log.length = 0;
    const seen = watch(state);

    await state.refreshAll();
    expect([seen.length, log]).toEqual([0, []]);

    const newcomer = demoAccount(service, 'must-change-password');
    await state.login(newcomer.username, newcomer.password);
    // Signing in with a demanded password change stops after the login request; the catalogue is
    // not fetched until the password is changed.
    expect(log).toEqual(['POST /auth/login']);
    seen.length = 0;
    await state.refreshAll();
    expect([seen.length, state.refreshGeneration]).toEqual([0, 0]);

    await state.logout();
    await state.login(user().username, user().password);
    log.length = 0;
    seen.length = 0;
    const first = state.refreshAll();
    // The second call returns without waiting for the first, as the flag checked next is still
    // set. Callers cannot take its return as a sign that fresh data is there.
    await state.refreshAll();
    expect(state.isRefreshingAll).toBe(true);
    await first;
    // Unlike at start-up the order is fixed here: the requests go out in this sequence, and the
    // release is not among them.
    expect(log).toEqual(['GET /me', 'GET /app/config', 'GET /maps']);
    expect(seen.map((s) => [s.isRefreshingAll, s.refreshGeneration])).toEqual([
      [true, 0],
      [true, 0], // the local maps reloaded
      [false, 1],
    ]);
  });

  it('makes a freshly downloaded map the active one, and a chosen map stays active across restarts', async () => {
    const state = await signedIn();
    const [first, second] = state.cloudMaps;
    await downloads().downloadMap(first, state.session!.accessToken);
    await state.reloadLocalMaps();
    expect(state.activeMap?.mapId).toBe(first.id);

    await downloads().downloadMap(second, state.session!.accessToken);
    await state.reloadLocalMaps();
    expect(state.activeMap?.mapId).toBe(second.id);
    expect(state.localMaps.map((m) => m.mapId).sort()).toEqual([first.id, second.id].sort());

    const chosen = state.localMaps.find((m) => m.mapId === first.id)!;
    await state.setActiveMap(chosen);
    expect(state.getSnapshot().activeMap).toBe(chosen);
    // A second state on the same storage plays the restart. It picks the chosen map although the
    // other one was downloaded later, so the stored choice outranks the newest download.
    const other = newState();
    await other.bootstrap();
    expect(other.activeMap?.mapId).toBe(first.id);
  });

  it('keeps the last good catalogue when a refresh fails, and passes the failure on when asked directly', async () => {
    const state = await signedIn();
    const catalogue = state.cloudMaps;
    // The same session, now talking to an unreachable service.
    const offline = newState({ api: { baseUrl: await unreachableApiUrl() } });
    // Set directly, without bootstrap or login, since neither could fetch a catalogue from an
    // unreachable address.
    offline.session = state.session;
    offline.cloudMaps = catalogue;
    await expect(offline.refreshCloudCatalog()).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    // The same failed request does not surface here: a reload of the local maps also has to work
    // offline, so it resolves and leaves the identical catalogue array in place.
    await offline.reloadLocalMaps({ refreshMetadata: true });
    expect(offline.cloudMaps).toBe(catalogue);
  });

  it('drops a catalogue that arrives after the user signed out', async () => {
    let hold: Promise<void> | null = null;
    let open!: () => void;
    const slowCatalogue: FetchFunction = async (input, init) => {
      const response = await fetch(input, init);
      // The service has already answered when the wait begins, so the held response is a good
      // catalogue for a valid token. While hold is null, as during the sign-in, responses pass
      // straight through.
      if (hold !== null && new URL(input).pathname.endsWith('/maps')) await hold;
      return response;
    };
    const state = await signedIn({ api: { fetch: slowCatalogue } });
    hold = new Promise<void>((resolve) => (open = resolve));
    const pending = state.refreshCloudCatalog();
    await state.logout();
    open();
    // The refresh resolves quietly although its result is dropped. Without the check for the
    // session, the former user's maps and totals would reappear behind the login screen.
    await pending;
    expect([state.cloudMaps, state.availableVillageMapCount, state.availableParcelCount]).toEqual([[], 0, 0]);
  });

  it('drops what a refreshAll in flight at logout brings back: no maps, no new generation', async () => {
    let hold: Promise<void> | null = null;
    let held!: () => void;
    let open!: () => void;
    const slowCatalogue: FetchFunction = async (input, init) => {
      const response = await fetch(input, init);
      if (hold !== null && new URL(input).pathname.endsWith('/maps')) {
        held();
        await hold;
      }
      return response;
    };
    const state = await signedIn({ api: { fetch: slowCatalogue } });
    await downloads().downloadMap(state.cloudMaps[0], state.session!.accessToken);
    await state.reloadLocalMaps();
    expect(state.localMaps).toHaveLength(1);

    // Created before hold is set, because the wrapped fetch calls held as soon as hold is not
    // null, and it has to be a function by then.
    const catalogueHeld = new Promise<void>((resolve) => (held = resolve));
    hold = new Promise<void>((resolve) => (open = resolve));
    const refreshing = state.refreshAll();
    // The catalogue is the last of the three requests of refreshAll. Waiting until it is held
    // places the logout in the middle of that step and not before it.
    await catalogueHeld;
    await state.logout();
    open();
    await refreshing;
    expect(state.getSnapshot()).toMatchObject({ session: null, localMaps: [], activeMap: null, cloudMaps: [], refreshGeneration: 0, isRefreshingAll: false });
  });

  it('counts distinct positive ids and positive parcel counts, stored under the exact username', async () => {
    const state = newState();
    const session = { username: ' Field User ' } as Session;
    // The two rows with id 4 count as one map with 20 parcels, neither 10 nor the sum of 30. Id 0
    // is left out together with its 5 parcels, and id 9 counts as a map but its -3 adds nothing: 2
    // maps, 20 parcels.
    await state._storeCatalogTotals(session, [
      cloudMap({ id: 4, parcelCount: 10 }),
      cloudMap({ id: 4, parcelCount: 20 }),
      cloudMap({ id: 0, parcelCount: 5 }),
      cloudMap({ id: 9, parcelCount: -3 }),
    ]);
    expect([state.availableVillageMapCount, state.availableParcelCount]).toEqual([2, 20]);
    // The spaces around the name stay in the key. Trimming it on one side only would make the
    // stored totals impossible to find again.
    expect(await platform.preferences.getString('available_village_map_count_ Field User ')).toBe('2');
    expect(await platform.preferences.getString('available_parcel_count_ Field User ')).toBe('20');

    await state._storeCatalogTotals(session, [
      cloudMap({ id: 4, parcelCount: 10 }),
      cloudMap({ id: 4, parcelCount: 20 }),
      cloudMap({ id: 0, parcelCount: 5 }),
    ]);
    expect([state.availableVillageMapCount, state.availableParcelCount]).toEqual([1, 20]);

    // A stored number has to be readable as a whole: 12x gives 0, not the 12 a lenient parser
    // would return. The map count beside it is read on its own and keeps its 1.
    await platform.preferences.setString('available_parcel_count_ Field User ', '12x');
    await state._loadCachedCatalogTotals(session);
    expect([state.availableVillageMapCount, state.availableParcelCount]).toEqual([1, 0]);
  });
});

describe('snapshots', () => {
  it('hands out the same frozen snapshot until the next notification', async () => {
    const state = newState();
    const before = state.getSnapshot();
    // Consumers can compare snapshots by identity to decide whether to redraw; a new object on
    // every read would look like a change each time.
    expect(state.getSnapshot()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    expect(before.rootChoice).toBe('loading');
    await state.bootstrap();
    const after = state.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.rootChoice).toBe('login');
    expect(after.isBootstrapping).toBe(false);
    // The earlier snapshot keeps its values after the state has moved on, so whoever still holds
    // one sees a consistent picture of that moment.
    expect(before.isBootstrapping).toBe(true);
  });
});
