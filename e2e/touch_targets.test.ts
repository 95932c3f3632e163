/*
 * Walks one signed-in phone page through the app's screens and checks on each that controls are
 * large enough for a thumb and that axe-core finds nothing serious. The tests share that page and
 * must run in order, since each starts where the last one stopped: the sign-in, the downloaded map
 * and the tools left open in the viewer are all used further on. Both checks run inside the page
 * and return lines of text, so an empty list means a pass and a failure names the controls. The
 * last two tests look at what lies on top of what: a notice over a dialog, and two chips that must
 * not overlap.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_CALIBRATION_VALUES_MESSAGE } from '../app/src/screens/map_viewer_screen/alignment';
import { signInThroughApp, startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage, settledAfterParcels } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();
/** A large phone: the width the field devices have. */
const VIEWPORT = { width: 412, height: 915 } as const;
const TARGET = 48;
/** A tiled map, so the viewer shows its overview chip as well as the label chip. */
const VILLAGE = 'Ain al-Jawz';

/** Everything a finger can press or type into (chips that are pressed carry a role; the others only show a state). */
const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item.ion-activatable',
  'ion-segment-button',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-select',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-tab-button',
  'ion-fab-button',
].join(', ');

/**
 * The visible controls of the page that are smaller than a thumb: neither
 * their box nor their hit area (what a press 23.5 pixels from their centre,
 * in each direction, lands on) reaches 48 × 48. Text fields count by height.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs in the page, so the selector and the size are passed in. It returns
  // descriptions because the elements themselves cannot be handed back.
  return page.evaluate(
    ({ selector, size }) => {
      // Names a control for the failure message by tag, up to three classes, labels and 30
      // characters of text. An SVG element's className is not a string and is left out.
      const describe = (el: Element) => {
        const attrs = ['data-testid', 'title', 'aria-label'].map((a) => el.getAttribute(a)).filter(Boolean);
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
        return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` .${el.className.split(/\s+/).slice(0, 3).join('.')}` : ''}> ${attrs.join(' / ')} "${text}"`;
      };
      // Tolerance for fractional layout: a side of 47.96 pixels still counts as 48, one of 47.9
      // does not.
      const slack = 0.05;
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        // The native field inside an Ionic one is pressed through its field.
        if (el.matches('input, textarea') && el.closest('ion-input, ion-textarea, ion-searchbar, ion-select')) continue;
        // closest also looks at the ancestors, so everything inside a hidden page or a closed
        // overlay is passed over.
        if (el.closest('.ion-page-hidden, [hidden], [inert], [aria-hidden="true"], .overlay-hidden')) continue;
        const style = getComputedStyle(el);
        if (style.visibility !== 'visible' || style.display === 'none') continue;
        let box = el.getBoundingClientRect();
        // Also drops a control inside an ancestor with display none: its own computed display does
        // not show that, but its box is empty.
        if (box.width === 0 || box.height === 0) continue;
        const textField = el.matches('input, textarea, select, ion-input, ion-textarea, ion-searchbar, ion-select');
        if (textField) {
          if (box.height < size - slack) found.push(`${describe(el)}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)} (field height)`);
          continue;
        }
        // Large enough as drawn, so the presses below are not tried.
        if (box.width >= size - slack && box.height >= size - slack) continue;
        // Small: then its hit area must reach 48 × 48.
        const inView = box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth;
        // elementFromPoint finds nothing outside the window, so the control is brought to the
        // middle and measured again at its new place.
        if (!inView) {
          el.scrollIntoView({ block: 'center', inline: 'center' });
          box = el.getBoundingClientRect();
        }
        // A disabled Ionic control takes no presses at all; its area is what it would take.
        const saved = el.style.getPropertyValue('pointer-events');
        // Set inline and important so that it outranks the stylesheets; elementFromPoint passes
        // over elements whose pointer-events is none.
        el.style.setProperty('pointer-events', 'auto', 'important');
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // 23.5 for a target of 48. A button 40 wide centred at 100 spans 80 to 120, so the press
        // at 76.5 misses its box and counts only if something belonging to the button reaches that
        // far.
        const reach = size / 2 - 0.5;
        const missed: string[] = [];
        // Nine presses: the centre, the four sides and the four corners of the area.
        for (const dx of [-reach, 0, reach]) {
          for (const dy of [-reach, 0, reach]) {
            // The screen's edge is as far as a finger gets.
            const x = Math.min(Math.max(cx + dx, 0.5), innerWidth - 0.5);
            // Keeps the press inside the window. In one 412 wide, a control centred at 400 is
            // pressed at 411.5 instead of 423.5.
            const y = Math.min(Math.max(cy + dy, 0.5), innerHeight - 0.5);
            const hit = document.elementFromPoint(x, y);
            // A press on a descendant counts as one on the control. For a point inside a
            // component's shadow root, elementFromPoint on the document returns the component
            // itself, so that counts too.
            if (!hit || !(hit === el || el.contains(hit))) missed.push(`(${Math.round(dx)}, ${Math.round(dy)}) → ${hit ? describe(hit) : 'nothing'}`);
          }
        }
        // The page goes on being used after the check, so the control gets its own inline value
        // back, or none if it had none.
        if (saved) el.style.setProperty('pointer-events', saved);
        else el.style.removeProperty('pointer-events');
        if (missed.length > 0) found.push(`${describe(el)}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}, misses ${missed.join('; ')}`);
      }
      return found;
    },
    { selector: INTERACTIVE, size: TARGET },
  );
}

let axeSource: string | null = null;

/** axe-core's serious and critical findings on the page as it is, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The file is read once and its text kept. The page's copy is lost with each full page load,
  // which is why its presence is looked up on every call. An ES module has no require of its own,
  // so one is made to find the package.
  axeSource ??= await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      nodes: { target: unknown[]; failureSummary?: string }[];
    }
    // Asks axe for full details on violations alone, the one list read below.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // One line for each element concerned: a rule broken by three elements gives three lines.
    // Findings of lesser impact, or of none, are dropped.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 220)}`));
  });
  return violations;
}

/** Lines of text a box holds, from its height and line height. */
async function lineCount(page: Page, testId: string): Promise<number> {
  // Counts the distinct tops of the text's rectangles. Pieces at 100.2 and 100.4 both round to 100
  // and make one line, while a wrapped piece at 118 makes a second. Rectangles without width are
  // ignored.
  return page.getByTestId(testId).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el.querySelector('span') ?? el);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

// Thumb-sized controls and what a screen reader and low vision need, on the
// screens a field user and a calibration administrator meet, in a large
// phone's Chromium against the real stand-in service.
describe('touch targets and accessibility', () => {
  let app: AppService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // Ionic keeps earlier pages in the document, hidden, so a test id alone could match on more than
  // one page.
  const visiblePage = '.ion-page:not(.ion-page-hidden)';
  const shot = async (name: string) => {
    // Time for transitions to end. As the picture is taken before the checks, they too measure a
    // screen at rest.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(OUT, `a11y-${name}.png`) });
  };
  /** Both checks on the screen as it is now. */
  const expectThumbSizedAndAccessible = async (name: string) => {
    await shot(name);
    // Soft: one screen's findings do not hide the next screen's.
    expect.soft(await smallTargets(page), `${name}: controls under 48 × 48`).toEqual([]);
    expect.soft(await seriousViolations(page), `${name}: serious accessibility violations`).toEqual([]);
  };
  // Picks an entry of the viewer's tools menu by its text, then waits until the menu has left the
  // document so that it cannot catch the next press. The text must fit one entry only, or the
  // click fails.
  const openTool = async (text: string) => {
    await page.locator(`${visiblePage} [data-testid="map-tools"]`).click();
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: text }).click();
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
  };
  // Passes at once when no notice is showing.
  const waitForNoticesGone = () => page.locator('ion-toast.vd-notice').waitFor({ state: 'detached', timeout: 20_000 });

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    ({ context, page } = await openPhonePage(browser));
    await page.setViewportSize(VIEWPORT);
    // Permission and position are in place before the app is opened, so no prompt appears and the
    // GPS screens have a fix to show.
    await context.grantPermissions(['geolocation'], { origin: app.origin });
    await context.setGeolocation({ latitude: 33.94, longitude: 35.83, accuracy: 8 });
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  it('the login screen and the dashboard', async () => {
    await page.goto(app.origin + '/');
    await page.locator('[data-root-choice="login"]').waitFor({ timeout: 30_000 });
    await expectThumbSizedAndAccessible('login');
    // The administrator's account, because the calibration screens are visited later in this same
    // session.
    await signInThroughApp(page, app.origin, app.account('admin'));
    await page.getByTestId('active-map-line').waitFor();
    await expectThumbSizedAndAccessible('dashboard');
  });

  it('the Cloud Library, downloading a map, and the downloaded maps', async () => {
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-1').click();
    const cloud = page.getByTestId('cloud-tab');
    await cloud.locator('.vd-section__header').first().waitFor({ timeout: 20_000 });
    await expectThumbSizedAndAccessible('cloud-library');

    await page.locator('[data-testid="cloud-search"] input').fill(VILLAGE);
    const tile = cloud.locator('[data-status]').filter({ hasText: VILLAGE });
    await tile.getByTestId('cloud-action').click();
    await page.locator('ion-toast.vd-notice').filter({ hasText: `${VILLAGE} downloaded` }).waitFor({ timeout: 30_000 });
    // The notice and the tile need not change at the same moment, so the status is polled.
    await expect.poll(() => tile.getAttribute('data-status')).toBe('ready');
    // A notice still showing would be measured along with the screen and could cover controls.
    await waitForNoticesGone();
    await expectThumbSizedAndAccessible('cloud-library-searched');

    await page.getByTestId('maps-tab-0').click();
    const downloaded = page.getByTestId('downloaded-tab');
    const card = downloaded.locator('.vd-map-card').first();
    // Attached rather than visible, since the card may lie in a section that is still closed.
    await card.waitFor({ state: 'attached' });
    // Its sections opened, so that the card's buttons are measured too.
    await expect
      .poll(
        async () => {
          // Each round opens the first section still closed and looks again, stopping as soon as
          // the card shows.
          if (await card.isVisible()) return true;
          await downloaded.locator('.vd-section__header[aria-expanded="false"]').first().click();
          return card.isVisible();
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await expectThumbSizedAndAccessible('downloaded-maps');
  });

  it('the coverage map with the GPS position', async () => {
    await page.getByTestId('maps-tab-2').click();
    await expect.poll(() => page.getByTestId('coverage-screen').getAttribute('data-map-count'), { timeout: 20_000 }).not.toBeNull();
    await page.locator('[data-testid="coverage-map"][data-idle]').waitFor({ timeout: 20_000 });
    await expectThumbSizedAndAccessible('coverage');
  });

  it('the settings and the calibration administration', async () => {
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('privacy-policy').waitFor();
    await expectThumbSizedAndAccessible('settings');

    await page.getByTestId('nav-calibration').click();
    const screen = page.getByTestId('calibration-admin');
    await screen.locator('[data-testid^="calibration-map-"]').first().waitFor({ timeout: 20_000 });
    await expectThumbSizedAndAccessible('calibration');
  });

  it('the viewer with its tools menu, calibration, measurement and GPS', async () => {
    // Opened as an administrator opens it, over the home screen.
    const card = page.getByTestId('calibration-admin').locator('[data-testid^="calibration-map-"]').filter({ hasText: VILLAGE });
    await card.getByTestId('calibration-open').click();
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain('?calibration=1');
    await page.locator(`${visiblePage} [data-viewer-phase="ready"]`).waitFor({ timeout: 30_000 });
    // Measured only after the map has settled, so that the checks do not run while it is still
    // being drawn.
    await settledAfterParcels(page.locator(`${visiblePage} [data-testid="map-canvas"]`), 30_000);
    await expectThumbSizedAndAccessible('viewer');

    await page.locator(`${visiblePage} [data-testid="map-tools"]`).click();
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await expectThumbSizedAndAccessible('viewer-tools-menu');
    // Closed through its own method, because choosing an entry would start a tool.
    await page.locator('ion-popover:not(.overlay-hidden)').evaluate((el) => (el as HTMLIonPopoverElement).dismiss());
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });

    await openTool('Map calibration');
    await page.getByTestId('alignment-toolbar').waitFor();
    await expectThumbSizedAndAccessible('viewer-alignment');
    // The header's values are set apart by two spaces each side of "•", and show so.
    const header = page.getByTestId('alignment-values');
    // textContent holds the spaces as written, innerText as they are rendered. Were the double
    // spaces collapsed on screen, the two would differ.
    const text = (await header.textContent())!;
    expect(text).toMatch(/^E -?\d+\.\d+ m {2}• {2}N -?\d+\.\d+ m {2}• {2}R -?\d+\.\d+°$/);
    expect(await header.evaluate((el) => (el as HTMLElement).innerText)).toBe(text);

    // Calibration is left open here: the next test presses a button of it, and the test after that
    // closes all three tools.
    await openTool('Measure distance / area');
    await page.getByTestId('measure-toolbar').waitFor();
    await openTool('Start live GPS');
    await page.getByTestId('gps-toolbar').waitFor();
    await expect.poll(() => page.getByTestId('gps-text').textContent(), { timeout: 20_000 }).toContain('±');
    // A notice that stays does not fail the test; the checks then run with it on the screen.
    await waitForNoticesGone().catch(() => undefined);
    await expectThumbSizedAndAccessible('viewer-measure-gps');
  });

  it('the notice of invalid E / N / R values shows above the dialog', async () => {
    await page.getByText('Enter E / N / R', { exact: true }).click();
    const dialog = page.getByTestId('calibration-values-dialog');
    await dialog.waitFor();
    // Not a number, so Apply must bring up the notice and leave the dialog open.
    await page.locator('[data-testid="calibration-east"] input').fill('east');
    await dialog.getByText('Apply', { exact: true }).click();
    const notice = page.locator('ion-toast.vd-notice').filter({ hasText: INVALID_CALIBRATION_VALUES_MESSAGE });
    await notice.waitFor();
    await shot('viewer-invalid-values');
    // What a press on the notice's message lands on is the notice itself, not the dialog's backdrop.
    const onTop = await notice.evaluate((toast) => {
      // The message sits in the toast's shadow root. A press on it is reported as a hit on the
      // toast, which is what the comparison below expects.
      const message = toast.shadowRoot?.querySelector('.toast-message') ?? toast;
      const box = message.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit === toast || toast.contains(hit);
    });
    expect(onTop).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the viewer chips stay on one line at 412 pixels', async () => {
    await openTool('Close measurement');
    await openTool('Close calibration');
    await openTool('Stop live GPS');
    // Zoomed out to the tiled map's overview, where both chips show.
    const map = page.locator(`${visiblePage} [data-testid="map-canvas"]`);
    const box = (await map.boundingBox())!;
    // The wheel acts where the mouse is, so it is put over the middle of the map first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(
        async () => {
          // Looks before each turn of the wheel, so zooming stops once the chip shows. The half
          // second between rounds gives the map time to follow.
          if (await page.getByTestId('tile-chip').isVisible()) return true;
          await page.mouse.wheel(0, 400);
          return false;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    await page.getByTestId('label-chip').waitFor();
    await shot('viewer-chips');
    for (const testId of ['label-chip', 'tile-chip']) {
      expect(await lineCount(page, testId), testId).toBe(1);
      const box = (await page.getByTestId(testId).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(VIEWPORT.width);
    }
    // Both at once never overlap.
    const [a, b] = await Promise.all(['label-chip', 'tile-chip'].map(async (id) => (await page.getByTestId(id).boundingBox())!));
    // Two boxes are apart when one ends before the other begins, across or down; touching edges
    // are allowed. A chip from 10 to 40 and one starting at 48 are apart, whatever their
    // horizontal places.
    const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect(apart).toBe(true);
  });
});
