import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import { DownloadedMap } from '../../models/downloaded_map';
import { HomeController, REFRESHED_MESSAGE, activeMapLine, formatTotal, homeTabs, shownTabIndex } from './home_controller';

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
    const map = new DownloadedMap({ mapId: 7, village: ' Bsalim ', caza: 'Matn', cazaAr: 'المتن' });
    expect(activeMapLine(map)).toBe(`Bsalim • ${map.cazaDisplay}`);
    expect(activeMapLine(null)).toBe('No downloaded map selected');
  });
});

describe('HomeController refresh', () => {
  const build = (refreshAll: () => Promise<void>) => {
    const notices: string[] = [];
    const controller = new HomeController({ refreshAll, showNotice: (m) => notices.push(m) });
    controller.start();
    return { controller, notices };
  };

  it('confirms a title-bar refresh and reports its failure', async () => {
    const ok = build(async () => undefined);
    await ok.controller.refresh();
    expect(ok.notices).toEqual([REFRESHED_MESSAGE]);
    const failing = build(() => Promise.reject(new ApiException('Could not connect to the server. Check your internet connection.')));
    await failing.controller.refresh();
    expect(failing.notices).toEqual(['Could not connect to the server. Check your internet connection.']);
  });

  it('keeps pull-to-refresh failures silent, and a shell that went away silent too', async () => {
    const failing = build(() => Promise.reject(new Error('offline')));
    await failing.controller.pullToRefresh();
    expect(failing.notices).toEqual([]);
    const gone = build(async () => undefined);
    const running = gone.controller.refresh();
    gone.controller.dispose();
    await running;
    expect(gone.notices).toEqual([]);
  });
});
