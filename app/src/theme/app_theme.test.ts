import { describe, expect, it } from 'vitest';
import { logoRadius } from '../widgets/app_logo';
import { AppTheme, mix, palette, rgbTriplet, textStyles, withOpacity } from './app_theme';

describe('AppTheme.light', () => {
  it('maps the palette onto the Ionic colours the components use', () => {
    const vars = AppTheme.light.cssVariables;
    expect([vars['--ion-color-primary'], vars['--ion-color-secondary'], vars['--ion-color-danger'], vars['--ion-toolbar-background']]).toEqual([
      '#1677C8',
      '#10A58F',
      '#E86A5B',
      '#0A2942',
    ]);
    expect(vars['--ion-color-primary-rgb']).toBe('22, 119, 200');
    expect(vars['--ion-background-color']).toBe('#F3F7FB');
    expect(AppTheme.light.ionicConfig.mode).toBe('md');
  });

  it('writes every palette colour as a --vd- variable', () => {
    const vars = AppTheme.light.cssVariables;
    expect(vars['--vd-body-large']).toBe('#29475E');
    expect(vars['--vd-body-small']).toBe('#6C8394');
    expect(vars['--vd-outlined-border']).toBe('#BFD0DD');
    for (const [name, hex] of Object.entries(palette)) {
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
    ['bodySmall', '--vd-body-small', '#6C8394', '12px', '400', '0.4px', 'normal'],
  ])('%s is written as %s-*', (name, prefix, color, size, weight, spacing, line) => {
    expect(name in textStyles).toBe(true);
    const vars = AppTheme.light.cssVariables;
    expect(['color', 'size', 'weight', 'spacing', 'line'].map((part) => vars[`${prefix}-${part}`])).toEqual([color, size, weight, spacing, line]);
  });

  it('derives translucent and shaded colours', () => {
    expect(withOpacity('#0A2942', 8)).toBe('rgba(10, 41, 66, 0.08)');
    expect(mix('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(() => rgbTriplet('blue')).toThrow();
  });

  it('rounds a logo by 27 % of its size unless a radius is given', () => {
    expect(logoRadius(100)).toBe(27);
    expect(logoRadius(32, 9)).toBe(9);
  });
});
