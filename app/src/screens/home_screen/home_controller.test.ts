import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import { AppState } from '../../core/app_state';
import { DownloadedMap } from '../../models/downloaded_map';
import { useNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { demoAccount, startStandInService, type StandInService } from '../../testing/stand_in_service';
import {
  HomeController,
  REFRESHED_MESSAGE,
  REFRESH_FAILED_MESSAGE,
  activeMapLine,
  formatTotal,
  homeTabs,
  refreshOutcome,
  shownTabIndex,
  type RefreshMarks,
  type RefreshOutcome,
} from './home_controller';

describe('home shell rules', () => {
  it('offers Calibration to calibration administrators only', () => {
    expect(homeTabs(false).map((t) => t.label)).toEqual(['Home', 'Maps', 'Settings']);
    expect(homeTabs(true).map((t) => t.label)).toEqual(['Home', 'Maps', 'Settings', 'Calibration']);
  });

  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, 0], // Calibration selected, role withdrawn
    [3, 4, 3], // role back, selection unchanged
    [-1, 3, 0],
  ])('selected %i of %i tabs shows %i', (selected, count, shown) => {
    expect(shownTabIndex(selected, count)).toBe(shown);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
  ])('total %i reads %s', (value, text) => {
    expect(formatTotal(value)).toBe(text);
  });

  it('names the active map by village and caza, or says none is selected', () => {
    // The spaces around the village show that the line uses the trimmed name. The expected caza is
    // taken from the map itself, so the test fixes the line's form but not which of the two
    // spellings is displayed.
    const map = new DownloadedMap({ mapId: 7, village: ' Bsalim ', caza: 'Matn', cazaAr: 'المتن' });
    expect(activeMapLine(map)).toBe(`Bsalim • ${map.cazaDisplay}`);
    expect(activeMapLine(null)).toBe('No downloaded map selected');
  });
});

describe('HomeController tabs', () => {
  // The ports do nothing because building and selecting tabs calls none of them.
  const controller = () => new HomeController({ refreshAll: async () => undefined, refreshMarks: () => ({ session: null, runtimeConfig: null, cloudMaps: null, refreshGeneration: 0 }), showNotice: () => undefined });
  // Asks about the tabs 0, 1 and 2 in turn, so the position in the result is the tab's index.
  const built = (c: HomeController, shown: number) => [0, 1, 2].map((i) => c.isTabBuilt(i, shown));

  it('builds only the shown tab until it has painted, then every tab, and keeps them', () => {
    const painted = controller();
    expect(built(painted, 0)).toEqual([true, false, false]);
    painted.shownTabPainted();
    expect(built(painted, 0)).toEqual([true, true, true]);
    painted.select(2);
    expect(built(painted, 2)).toEqual([true, true, true]);

    // A tab chosen before that paint is built at once, and the one left stays built.
    const early = controller();
    early.select(1);
    expect(built(early, 1)).toEqual([true, true, true]);
  });
});

describe('HomeController refresh', () => {
  /** Ports whose refresh, when `refreshAll` resolves, replaced the profile as a refresh that reached the service does. */
  const build = (refreshAll: () => Promise<void>) => {
    const notices: string[] = [];
    // Replaced as a whole and never changed in place: the controller keeps the object it read
    // before the refresh and compares it with the one after, so a mutation would alter both sides
    // at once.
    let marks = { session: {}, runtimeConfig: {}, cloudMaps: [], refreshGeneration: 0 };
    const controller = new HomeController({
      refreshAll: async () => {
        // Awaited before the marks change, so a rejection skips the replacement. On success the
        // generation goes from 0 to 1 and the session is a new object, which together make the
        // outcome `refreshed`.
        await refreshAll();
        marks = { ...marks, session: {}, refreshGeneration: marks.refreshGeneration + 1 };
      },
      refreshMarks: () => marks,
      showNotice: (m) => notices.push(m),
    });
    controller.start();
    return { controller, notices };
  };

  it('confirms a title-bar refresh and reports its failure', async () => {
    const ok = build(async () => undefined);
    await ok.controller.refresh();
    expect(ok.notices).toEqual([REFRESHED_MESSAGE]);
    // A rejected refresh takes the controller's catch branch, so the notice carries the error's
    // own text and not the general failure message.
    const failing = build(() => Promise.reject(new ApiException('Could not connect to the server. Check your internet connection.')));
    await failing.controller.refresh();
    expect(failing.notices).toEqual(['Could not connect to the server. Check your internet connection.']);
  });

  it('keeps pull-to-refresh failures silent, and a shell that went away silent too', async () => {
    const failing = build(() => Promise.reject(new Error('offline')));
    await failing.controller.pullToRefresh();
    expect(failing.notices).toEqual([]);
    const gone = build(async () => undefined);
    // Deliberately not awaited yet: `refresh` runs up to its first await, and the controller is
    // disposed while it is pending. Awaiting it first would let the notice out before the
    // disposal.
    const running = gone.controller.refresh();
    gone.controller.dispose();
    await running;
    expect(gone.notices).toEqual([]);
  });

  // Each change is laid over the marks from before. The new catalogue is an empty array like the
  // old one and still counts, since only identity matters. In the last case the session is new but
  // the generation is still 0, and the generation is tested first, so the answer is `not_run`.
  it.each<[string, Partial<RefreshMarks>, RefreshOutcome]>([
    ['nothing replaced', { refreshGeneration: 1 }, 'nothing_reached'],
    ['the profile replaced', { refreshGeneration: 1, session: {} }, 'refreshed'],
    ['the configuration replaced', { refreshGeneration: 1, runtimeConfig: {} }, 'refreshed'],
    ['the catalogue replaced', { refreshGeneration: 1, cloudMaps: [] }, 'refreshed'],
    ['a refresh that did not run', { session: {} }, 'not_run'],
  ])('a refresh with %s is %s', (_label, change, outcome) => {
    const before: RefreshMarks = { session: {}, runtimeConfig: {}, cloudMaps: [], refreshGeneration: 0 };
    expect(refreshOutcome(before, { ...before, ...change })).toBe(outcome);
  });
});

describe('the title-bar refresh of a signed-in application state', () => {
  let service: StandInService;
  let platform: NodePlatform;
  let state: AppState;

  // The order matters: the state needs the service's address and the platform's file system when
  // it is constructed, and it is bootstrapped before the login.
  beforeEach(async () => {
    service = await startStandInService();
    platform = await useNodePlatform();
    state = new AppState({ fs: platform.fs, api: { baseUrl: service.apiUrl } });
    await state.bootstrap();
    const account = demoAccount(service, 'user');
    await state.login(account.username, account.password);
  });
  // The state goes first, while the service and the file system it uses still exist. The test
  // below has already closed the service by then, so `close()` must accept a second call.
  afterEach(async () => {
    state.dispose();
    await service.close();
    await platform.dispose();
  });

  // Wires the controller to the state in the same way as `HomeScreen`, with an array in place of
  // the notice host.
  function shell() {
    const notices: string[] = [];
    const controller = new HomeController({
      refreshAll: () => state.refreshAll(),
      refreshMarks: () => state.getSnapshot(),
      showNotice: (m) => notices.push(m),
    });
    controller.start();
    return { controller, notices };
  }

  it('says the data was refreshed while the service answers, and that it was not once it has gone away', async () => {
    const home = shell();
    await home.controller.refresh();
    expect(home.notices).toEqual([REFRESHED_MESSAGE]);

    // With the service gone `refreshAll` still completes, so no error reaches the controller. The
    // failure message comes from the marks alone: the generation grew, but no value was replaced.
    await service.close();
    const shown = state.getSnapshot();
    await home.controller.refresh();
    expect(home.notices).toEqual([REFRESHED_MESSAGE, REFRESH_FAILED_MESSAGE]);
    // The values already shown stay, and the session with them.
    const after = state.getSnapshot();
    // `toEqual` compares content, so this shows that the displayed data survived. The final false
    // means that the title bar's button is enabled again.
    expect([after.session, after.cloudMaps, after.isRefreshingAll]).toEqual([shown.session, shown.cloudMaps, false]);

    // The same failure through the pull gesture adds no third notice.
    await home.controller.pullToRefresh();
    expect(home.notices).toEqual([REFRESHED_MESSAGE, REFRESH_FAILED_MESSAGE]);
    home.controller.dispose();
  });
});
