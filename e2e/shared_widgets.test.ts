/*
 * Measures the theme's shared components in Chromium, on one page that holds them all. The session
 * and the page are opened once and shared, so what one test does to the page remains for the next:
 * a tap is counted, loading is switched off, a field keeps its focus. Sizes and colours are read
 * inside the page and compared here as plain numbers and strings. Most pixel values are exact, so
 * a change to the theme's measurements has to be made here as well.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, startSession, type E2eSession } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();

// The theme's shared components laid out by real Chromium, on a page that holds them all.
describe('shared components in the browser', () => {
  let session: E2eSession;
  let page: Page;

  // Gives the box of the element with this test id or, with a selector, of a part inside it. The
  // part is looked for in the shadow root first, where Ionic keeps some of its own parts, and then
  // among the ordinary children. Both values go in as an argument because the function runs in the
  // page and cannot see this file's variables.
  const box = (testId: string, inner = '') =>
    page.evaluate(
      ([id, sel]) => {
        const host = document.querySelector(`[data-testid="${id}"]`)!;
        const el = (sel ? (host.shadowRoot ?? host).querySelector(sel) ?? host.querySelector(sel) : host) as HTMLElement;
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      },
      [testId, inner] as const,
    );

  beforeAll(async () => {
    session = await startSession();
    ({ page } = await openPhonePage(session.browser));
    await page.goto(`${session.server.origin}/shared_widgets.html`);
    await page.getByTestId('stats').waitFor();
    // Text measured before the fonts have loaded would have the widths and heights of a fallback
    // font.
    await page.evaluate(() => document.fonts.ready);
    await mkdir(OUT, { recursive: true });
    await page.screenshot({ path: join(OUT, 'shared-widgets.png') });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('cuts a long header title with an ellipsis on one line, after a 32-pixel logo and a 10-pixel gap', async () => {
    // A line height of "normal" parses to NaN, and 1.2 times the font size stands in for it.
    const title = await page.evaluate(() => {
      const text = document.querySelector<HTMLElement>('.vd-header-title__text')!;
      const logo = document.querySelector<HTMLElement>('.vd-header-title .vd-logo')!;
      const toolbar = document.querySelector('ion-toolbar')!.getBoundingClientRect();
      const t = text.getBoundingClientRect();
      const l = logo.getBoundingClientRect();
      return {
        lineHeight: parseFloat(getComputedStyle(text).lineHeight) || parseFloat(getComputedStyle(text).fontSize) * 1.2,
        height: t.height,
        overflowing: text.scrollWidth > text.clientWidth,
        overflow: getComputedStyle(text).textOverflow,
        gap: t.left - l.right,
        logo: [l.width, l.height, getComputedStyle(logo).borderRadius],
        insideToolbar: t.right <= toolbar.right,
      };
    });
    expect(title.overflowing).toBe(true);
    expect(title.overflow).toBe('ellipsis');
    // With a 24-pixel line the limit is 36, so one line passes and two, at 48, do not.
    expect(title.height).toBeLessThan(title.lineHeight * 1.5);
    // With 0 digits the gap may be off by less than half a pixel.
    expect(title.gap).toBeCloseTo(10, 0);
    expect(title.logo).toEqual([32, 32, '9px']);
    expect(title.insideToolbar).toBe(true);
  });

  it('runs the accent stripe down the full left edge beneath the content, and leaves no gap without one', async () => {
    const card = await box('card-accent');
    const stripe = await box('card-accent', '.vd-card__stripe');
    expect([stripe.x - card.x, stripe.width]).toEqual([1, 4]); // inside the 1-pixel border
    // The card's height less its top and bottom border of 1 pixel each.
    expect(stripe.height).toBeCloseTo(card.height - 2, 0);
    // Content reaching the left edge is drawn over the stripe.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-testid'), { x: stripe.x + 2, y: stripe.y + stripe.height / 2 });
    expect(onTop).toBe('card-accent-content');

    const plain = await box('card-plain');
    const content = await box('card-plain-content');
    // The 1-pixel border and 16 pixels of padding; room kept for a missing stripe would add to
    // this.
    expect(content.x - plain.x).toBe(1 + 16);
  });

  it('gives buttons their heights from padding around a 20-pixel label line', async () => {
    const heights = await Promise.all(['loading-button', 'idle-button', 'outlined-button', 'text-button'].map(async (id) => (await box(id)).height));
    // Less the 20-pixel line, this leaves 26, 26, 24 and 20 pixels for what lies above and below
    // it together.
    expect(heights).toEqual([46, 46, 44, 40]);
  });

  it('ignores taps on a loading button and shows an 18-pixel spinner in place of the icon, then runs the action once loading ends', async () => {
    const spinner = await box('loading-button', 'ion-spinner');
    expect([spinner.width, spinner.height]).toEqual([18, 18]);
    // Force skips Playwright's own checks, which would otherwise wait for a button that does not
    // count as enabled.
    await page.getByTestId('loading-button').click({ force: true });
    await page.getByTestId('idle-button').click();
    // The idle button's tap shows that the page does count taps, so the 0 beside it means
    // something.
    expect(await page.evaluate(() => window.widgetTaps)).toEqual({ idle: 1, loading: 0 });

    await page.evaluate(() => window.setLoading(false));
    // The icon's return shows that the button has been drawn anew and can be pressed.
    await page.getByTestId('loading-button').locator('ion-icon').waitFor();
    expect(await box('loading-button')).toMatchObject({ height: 46 });
    await page.getByTestId('loading-button').click();
    expect(await page.evaluate(() => window.widgetTaps)).toEqual({ idle: 1, loading: 1 });
  });

  it('keeps a status tile value and label on one line each, cut with an ellipsis', async () => {
    const lines = await page.evaluate(() =>
      ['.vd-status-tile__value', '.vd-status-tile__label'].map((sel) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="tile"] ${sel}`)!;
        // The limit is 1.6 times the font size: at 10 pixels that is 16, while two lines would
        // normally need at least 20.
        return { cut: el.scrollWidth > el.clientWidth, oneLine: el.getBoundingClientRect().height < parseFloat(getComputedStyle(el).fontSize) * 1.6 };
      }),
    );
    expect(lines).toEqual([
      { cut: true, oneLine: true },
      { cut: true, oneLine: true },
    ]);
    expect(await box('tile')).toMatchObject({ height: 105 });
  });

  it('draws fields 52 tall with a 1-pixel border that turns blue and thicker on focus and coral in error, the label staying muted', async () => {
    // Returns the four values as one object, so that each state is compared as a whole. The height
    // is that of the input wrapper, so nothing outside the wrapper counts towards the 52.
    const look = (testId: string) =>
      page.evaluate((id) => {
        const field = document.querySelector(`[data-testid="${id}"]`)!;
        const edge = getComputedStyle(field.querySelector('.input-outline-start')!);
        return {
          height: field.querySelector('.input-wrapper')!.getBoundingClientRect().height,
          border: `${edge.borderTopWidth} ${edge.borderTopColor}`,
          radius: edge.borderTopLeftRadius,
          label: getComputedStyle(field.querySelector('.label-text')!).color,
        };
      }, testId);
    const muted = 'rgb(88, 113, 132)';
    expect(await look('field')).toEqual({ height: 52, border: '1px rgb(220, 231, 240)', radius: '15px', label: muted });
    expect(await look('field-error')).toEqual({ height: 52, border: '1px rgb(232, 106, 91)', radius: '15px', label: muted });
    await page.locator('[data-testid="field"] input').focus();
    // Polled because the focused look may not be there at the first reading; it passes once all
    // four values match in the same reading.
    await expect.poll(() => look('field')).toEqual({ height: 52, border: '2px rgb(22, 119, 200)', radius: '15px', label: muted });
  });

  it('rounds a 100-pixel logo by 27 pixels', async () => {
    const radius = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="logo-100"] .vd-logo')!).borderRadius);
    expect(radius).toBe('27px');
  });
});
