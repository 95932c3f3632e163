// @vitest-environment jsdom
import { act, createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppCard } from './app_card';
import { AppHeaderTitle } from './app_header_title';
import { AppLogo } from './app_logo';
import { LoadingButton } from './loading_button';
import { _Stat } from './status_tile';

// React's act warns about an unsupported environment unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * Keeps one host and one root per test: a second call updates the component already mounted
 * instead of mounting a new one, so a test can change props midway. The same live host is returned
 * each time, so what was found in it before may be gone after the next call.
 */
async function render(element: ReactElement): Promise<HTMLElement> {
  host ??= document.body.appendChild(document.createElement('div'));
  root ??= createRoot(host);
  // act applies the render and its effects before it resolves, so the queries that follow see the
  // finished DOM.
  await act(async () => root!.render(element));
  return host;
}

afterEach(async () => {
  // Unmounted while the host is still in the document; clearing both variables afterwards makes
  // the next render build a new pair.
  await act(async () => root?.unmount());
  host?.remove();
  root = undefined;
  host = undefined;
});

describe('AppCard', () => {
  it('draws the accent stripe only when given a colour, and pads the content either way', async () => {
    const striped = await render(createElement(AppCard, { accentColor: '#2DBE72', padding: 12 }, 'content'));
    const stripe = striped.querySelector<HTMLElement>('.vd-card__stripe');
    // The DOM gives the colour back as rgb: 2D is 45, BE is 190 and 72 is 114.
    expect(stripe?.style.background).toBe('rgb(45, 190, 114)');
    // The stripe comes first, so the padded content is laid over it.
    expect(striped.querySelector('.vd-card')!.firstElementChild).toBe(stripe);
    expect(striped.querySelector<HTMLElement>('.vd-card > div:last-child')!.style.padding).toBe('12px');

    // Drawn into the same root, so this also shows that a stripe already there goes away with its
    // colour.
    const plain = await render(createElement(AppCard, { padding: 12 }, 'content'));
    expect(plain.querySelector('.vd-card__stripe')).toBeNull();
    expect(plain.querySelector('.vd-card')!.children).toHaveLength(1);
  });
});

describe('AppLogo and AppHeaderTitle', () => {
  // Without a radius the expected corner is 27% of the size: 82 * 0.27 = 22.14. A given radius
  // wins, as 32 px would otherwise come to 8.64.
  it.each([
    { size: 100, radius: undefined, corner: '27px' },
    { size: 82, radius: undefined, corner: '22.14px' },
    { size: 32, radius: 9, corner: '9px' },
  ])('a logo of $size px with radius $radius has corners of $corner', async ({ size, radius, corner }) => {
    const el = await render(createElement(AppLogo, { size, radius, withShadow: true }));
    const box = el.querySelector<HTMLElement>('.vd-logo')!;
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual([`${size}px`, `${size}px`, corner]);
    expect(box.classList.contains('vd-logo--shadow')).toBe(true);
    expect(box.querySelector('img')!.getAttribute('src')).toMatch(/assets\/branding\/vardune_app_icon\.png$/);
  });

  it('puts a small logo without shadow before the title', async () => {
    const el = await render(createElement(AppHeaderTitle, { title: 'Change password' }));
    const logo = el.querySelector<HTMLElement>('.vd-header-title > .vd-logo')!;
    // 9px is not the 8.64px that the default ratio gives for 32 px, so the title's logo must have
    // a radius of its own.
    expect([logo.style.width, logo.style.borderRadius, logo.classList.contains('vd-logo--shadow')]).toEqual(['32px', '9px', false]);
    expect(logo.nextElementSibling!.textContent).toBe('Change password');
  });
});

describe('LoadingButton', () => {
  // Both renders push into the taps array passed in, so the count carries over from idle to
  // loading.
  const props = (loading: boolean, taps: string[]) => ({ label: 'Login', icon: 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"/>', loading, onClick: () => taps.push('tap') });

  it('runs its action when idle, and while loading ignores taps and shows a spinner in place of the icon, keeping the label', async () => {
    const taps: string[] = [];
    let el = await render(createElement(LoadingButton, props(false, taps)));
    let button = el.querySelector('ion-button')!;
    expect(button.querySelector('ion-icon')).not.toBeNull();
    expect(button.querySelector('ion-spinner')).toBeNull();
    button.click();
    expect(taps).toEqual(['tap']);

    el = await render(createElement(LoadingButton, props(true, taps)));
    // Looked up again, since the new render may have replaced the element.
    button = el.querySelector('ion-button')!;
    expect((button as HTMLElement & { disabled?: boolean }).disabled).toBe(true);
    expect(button.querySelector('ion-icon')).toBeNull();
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    // An exact match, so the spinner may not add any text of its own.
    expect(button.textContent).toBe('Login');
    button.click();
    button.click();
    // Still the one tap from the idle button: the two clicks while loading added nothing.
    expect(taps).toEqual(['tap']);
  });
});

// The number passes through Math.trunc and String, so 1234 gets no thousands separator and 0 is
// shown, not left blank.
describe('_Stat', () => {
  it.each([
    { value: 0, text: '0' },
    { value: 1234, text: '1234' },
    { value: 7, text: '7' },
  ])('shows $value as "$text" above its label', async ({ value, text }) => {
    const el = await render(createElement(_Stat, { label: 'Calibrated', value }));
    const [first, second] = Array.from(el.querySelector('.vd-stat')!.children);
    expect([first.textContent, second.textContent]).toEqual([text, 'Calibrated']);
  });
});
