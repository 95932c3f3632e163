import { describe, expect, it } from 'vitest';
import { logoRadius } from '../widgets/app_logo';
import { AppTheme, mix, rgbTriplet, withOpacity } from './app_theme';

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
