/*
 * Checks the light theme at two levels: the finished CSS variable map, which is built when the
 * theme module loads, and the colour functions behind it. Expected colours are mostly written out
 * as literals, so a changed palette entry shows up here as a failure. The contrast tests recompute
 * ratios for the text shades against three light surfaces, and so also test the assumption that
 * one surface can stand for all of them. No DOM is needed, because nothing is applied to an
 * element.
 */
import { describe, expect, it } from 'vitest';
import { logoRadius } from '../widgets/app_logo';
import { AppTheme, TEXT_CONTRAST, contrastRatio, mix, palette, readableOnLight, rgbTriplet, textColors, textStyles, withOpacity } from './app_theme';

describe('AppTheme.light', () => {
  it('maps the palette onto the Ionic colours the components use', () => {
    const vars = AppTheme.light.cssVariables;
    expect([vars['--ion-color-primary'], vars['--ion-color-secondary'], vars['--ion-color-danger'], vars['--ion-toolbar-background']]).toEqual([
      '#1677C8',
      '#10A58F',
      '#E86A5B',
      '#0A2942',
    ]);
    // The triplet is the same blue in decimal: 0x16 is 22, 0x77 is 119 and 0xC8 is 200.
    expect(vars['--ion-color-primary-rgb']).toBe('22, 119, 200');
    expect(vars['--ion-background-color']).toBe('#F3F7FB');
    expect(AppTheme.light.ionicConfig.mode).toBe('md');
  });

  it('writes every palette colour as a --vd- variable', () => {
    const vars = AppTheme.light.cssVariables;
    expect(vars['--vd-body-large']).toBe('#29475E');
    // The bare name holds the palette colour; the darker shade that small text uses is in
    // `--vd-body-small-color`.
    expect(vars['--vd-body-small']).toBe('#6C8394');
    expect(vars['--vd-outlined-border']).toBe('#BFD0DD');
    for (const [name, hex] of Object.entries(palette)) {
      // Camel case becomes kebab case, so `outlinedBorder` is looked up as `--vd-outlined-border`.
      expect(vars[`--vd-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`], name).toBe(hex);
    }
  });

  // Material 3 sizes and tracking where the theme sets none of its own.
  it.each([
    ['headlineLarge', '--vd-headline-large', '#0A2942', '32px', '800', '-0.5px', 'normal'],
    ['titleLarge', '--vd-title-large', '#0A2942', '22px', '800', '0px', 'normal'],
    ['titleMedium', '--vd-title-medium', '#0A2942', '16px', '700', '0.15px', 'normal'],
    ['bodyLarge', '--vd-body-large', '#29475E', '16px', '400', '0.5px', '1.35'],
    ['bodyMedium', '--vd-body-medium', '#496579', '14px', '400', '0.25px', '1.35'],
    // #6C8394 reads at 3.95:1 on white: small body text takes its darker text shade.
    ['bodySmall', '--vd-body-small', '#5E7281', '12px', '400', '0.4px', 'normal'],
  ])('%s is written as %s-*', (name, prefix, color, size, weight, spacing, line) => {
    expect(name in textStyles).toBe(true);
    const vars = AppTheme.light.cssVariables;
    expect(['color', 'size', 'weight', 'spacing', 'line'].map((part) => vars[`${prefix}-${part}`])).toEqual([color, size, weight, spacing, line]);
  });

  it('measures contrast as WCAG does', () => {
    // White has luminance 1 and black 0, which gives 1.05 / 0.05; the luminance weights are summed
    // in floating point, hence the tolerance.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 6);
    expect(contrastRatio('#0A2942', '#0A2942')).toBe(1);
    // The failing pairs this theme had: muted text, unselected tabs and coral on white.
    expect(contrastRatio('#6C8394', '#FFFFFF')).toBeCloseTo(3.95, 2);
    expect(contrastRatio('#718797', '#FFFFFF')).toBeCloseTo(3.74, 2);
    expect(contrastRatio('#FFFFFF', '#E86A5B')).toBeCloseTo(3.16, 2);
  });

  // Surfaces texts are drawn on: cards, the screen background, chips; and white text on a fill.
  const surfaces = ['#FFFFFF', palette.background, '#F0F5F8'];

  it('gives every text colour at least 4.5:1 on every light surface, darkening only those that need it', () => {
    for (const [name, hex] of Object.entries(textColors)) {
      for (const surface of surfaces) expect(contrastRatio(hex, surface), `${name} on ${surface}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      const original = palette[name as keyof typeof palette];
      // `readableOnLight` measures against the chips' fill alone. Testing all three surfaces here
      // would expose a new surface darker than that fill.
      if (surfaces.every((surface) => contrastRatio(original, surface) >= TEXT_CONTRAST)) expect(hex, name).toBe(original);
      else expect(hex, name).not.toBe(original);
    }
    expect(contrastRatio('#FFFFFF', textColors.coral)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect([textColors.navy, textColors.bodyMedium, textColors.labelMuted]).toEqual([palette.navy, palette.bodyMedium, palette.labelMuted]);
  });

  it('darkens towards black no further than it must', () => {
    for (const hex of [palette.coral, palette.navMuted, palette.bodySmall, palette.teal]) {
      // Finds the smallest whole percent that gives the same hex, since rounding can map
      // neighbouring percents to one colour. A result of 0 would mean the colour was not darkened
      // at all.
      const percent = [...Array(101).keys()].find((p) => mix(hex, '#000000', p / 100) === readableOnLight(hex));
      expect(percent, hex).toBeGreaterThan(0);
      // One percent less would not read on the chips' fill.
      expect(contrastRatio(mix(hex, '#000000', (percent! - 1) / 100), '#F0F5F8'), hex).toBeLessThan(TEXT_CONTRAST);
    }
  });

  it('writes the text shades as --vd-<name>-text and keeps the palette for everything else', () => {
    const vars = AppTheme.light.cssVariables;
    expect(vars['--vd-coral']).toBe('#E86A5B');
    expect(vars['--vd-coral-text']).toBe(textColors.coral);
    expect(vars['--vd-nav-muted-text']).toBe(textColors.navMuted);
    expect(vars['--ion-color-danger']).toBe('#E86A5B');
  });

  it('derives translucent and shaded colours', () => {
    expect(withOpacity('#0A2942', 8)).toBe('rgba(10, 41, 66, 0.08)');
    // Half of 255 is 127.5, which rounds up to 128, or 0x80.
    expect(mix('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(() => rgbTriplet('blue')).toThrow();
  });

  it('rounds a logo by 27 % of its size unless a radius is given', () => {
    expect(logoRadius(100)).toBe(27);
    // An explicit radius wins over the proportional one, which would be 8.64 for this size.
    expect(logoRadius(32, 9)).toBe(9);
  });
});
