/**
 * The app's one light theme: palette, text styles and the Ionic settings.
 * The colours live here once; `applyAppTheme` writes them as CSS variables on
 * the document root, and app_theme.css styles the components from those
 * variables. This module imports no DOM at load time, so the palette can be
 * read in Node as well.
 */

export const palette = Object.freeze({
  navy: '#0A2942',
  blue: '#1677C8',
  teal: '#10A58F',
  coral: '#E86A5B',
  purple: '#7C5CE7',
  green: '#2DBE72',
  amber: '#F2B84B',
  background: '#F3F7FB',
  border: '#DCE7F0',
  outlinedBorder: '#BFD0DD',
  labelMuted: '#587184',
  navMuted: '#718797',
  hintMuted: '#8799A7',
  bodyLarge: '#29475E',
  bodyMedium: '#496579',
  bodySmall: '#6C8394',
  deepBlue: '#0D5C93',
  white: '#FFFFFF',
});

/** "#RRGGBB" → "r, g, b" (what Ionic's `-rgb` variables and `rgba(var(...), a)` want). */
export function rgbTriplet(hex: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [m[1], m[2], m[3]].map((part) => String(parseInt(part, 16))).join(', ');
}

/** The colour mixed towards black (shade) or white (tint) by `amount` (0..1), as Ionic derives its variants. */
export function mix(hex: string, towards: '#000000' | '#FFFFFF', amount: number): string {
  const a = rgbTriplet(hex).split(', ').map(Number);
  const b = rgbTriplet(towards).split(', ').map(Number);
  return (
    '#' +
    a
      .map((v, i) => Math.round(v + (b[i] - v) * amount))
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/** "#RRGGBB" at an opacity in percent. */
export function withOpacity(hex: string, percent: number): string {
  return `rgba(${rgbTriplet(hex)}, ${percent / 100})`;
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

/** WCAG relative luminance of "#RRGGBB". */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = rgbTriplet(hex)
    .split(', ')
    .map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** What small text needs against its background. */
export const TEXT_CONTRAST = 4.5;

/**
 * The darkest light surface text is drawn on: the chips' fill. White cards
 * and the screen background are lighter, so a text colour that holds here
 * holds on all three.
 */
export const TEXT_SURFACE = '#F0F5F8';

/**
 * `hex` darkened (mixed towards black in whole percent steps) just enough
 * for small text on every light surface; a colour that already reads
 * stays as it is.
 */
export function readableOnLight(hex: string): string {
  for (let percent = 0; percent <= 100; percent++) {
    const candidate = mix(hex, '#000000', percent / 100);
    if (contrastRatio(candidate, TEXT_SURFACE) >= TEXT_CONTRAST) return candidate;
  }
  return '#000000';
}

/**
 * The palette's colours as text (and as the fill behind white text). The
 * light ones read at only 3 to 4:1 (coral 3.16, the muted blue-greys 3.7
 * to 3.95 on white), so texts take these darker variants while icons,
 * borders, indicators and tints keep the palette itself.
 */
const TEXT_CAPABLE = [
  'navy',
  'blue',
  'teal',
  'coral',
  'purple',
  'green',
  'amber',
  'labelMuted',
  'navMuted',
  'hintMuted',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'deepBlue',
] as const;
export type TextColorName = (typeof TEXT_CAPABLE)[number];

export const textColors = Object.freeze(
  Object.fromEntries(TEXT_CAPABLE.map((name) => [name, readableOnLight(palette[name])])) as Record<TextColorName, string>,
);

export interface TextStyle {
  readonly color: string;
  readonly weight?: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly size: number;
}

/**
 * The named styles: Material 3 sizes and letter spacings (the type scale's
 * tracking stays wherever this theme does not set its own), with this theme's
 * colours, weights and line heights.
 */
export const textStyles = Object.freeze({
  headlineLarge: { color: palette.navy, weight: 800, letterSpacing: -0.5, size: 32 } as TextStyle,
  headlineSmall: { color: palette.navy, weight: 800, size: 24 } as TextStyle,
  titleLarge: { color: palette.navy, weight: 800, size: 22 } as TextStyle,
  titleMedium: { color: palette.navy, weight: 700, letterSpacing: 0.15, size: 16 } as TextStyle,
  bodyLarge: { color: palette.bodyLarge, letterSpacing: 0.5, lineHeight: 1.35, size: 16 } as TextStyle,
  bodyMedium: { color: palette.bodyMedium, letterSpacing: 0.25, lineHeight: 1.35, size: 14 } as TextStyle,
  bodySmall: { color: textColors.bodySmall, letterSpacing: 0.4, size: 12 } as TextStyle,
});

/** Roboto when the device has it (Android always does); otherwise the platform's sans-serif. */
export const FONT_STACK = "Roboto, 'Noto Sans', 'Segoe UI', 'Helvetica Neue', Arial, 'Liberation Sans', sans-serif";

export interface AppThemeData {
  readonly name: string;
  /** Ionic's configuration: Material look everywhere. */
  readonly ionicConfig: { readonly mode: 'md'; readonly animated: boolean };
  readonly palette: typeof palette;
  readonly textStyles: typeof textStyles;
  /** Variables written on the document root. */
  readonly cssVariables: Readonly<Record<string, string>>;
  /** Duration of a theme change. */
  readonly changeAnimationMs: number;
}

const kebabCase = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function buildLight(): AppThemeData {
  const p = palette;
  // Every palette colour as --vd-<name>, so no stylesheet has to repeat a hex value.
  const paletteVars: Record<string, string> = {};
  for (const [name, hex] of Object.entries(p)) paletteVars[`--vd-${kebabCase(name)}`] = hex;
  // Each colour's text variant as --vd-<name>-text.
  for (const [name, hex] of Object.entries(textColors)) paletteVars[`--vd-${kebabCase(name)}-text`] = hex;
  const textVars: Record<string, string> = {};
  for (const [name, style] of Object.entries(textStyles)) {
    const kebab = kebabCase(name);
    textVars[`--vd-${kebab}-color`] = style.color;
    textVars[`--vd-${kebab}-size`] = `${style.size}px`;
    textVars[`--vd-${kebab}-weight`] = String(style.weight ?? 400);
    textVars[`--vd-${kebab}-spacing`] = `${style.letterSpacing ?? 0}px`;
    textVars[`--vd-${kebab}-line`] = style.lineHeight ? String(style.lineHeight) : 'normal';
  }
  return {
    name: 'light',
    ionicConfig: { mode: 'md', animated: true },
    palette: p,
    textStyles,
    changeAnimationMs: 200,
    cssVariables: Object.freeze({
      ...ionColor('primary', p.blue, p.white),
      ...ionColor('secondary', p.teal, p.white),
      ...ionColor('tertiary', p.purple, p.white),
      ...ionColor('success', p.green, p.white),
      ...ionColor('warning', p.amber, p.navy),
      ...ionColor('danger', p.coral, p.white),
      ...ionColor('dark', p.navy, p.white),
      ...ionColor('medium', p.navMuted, p.white),
      ...ionColor('light', p.background, p.navy),
      '--ion-font-family': FONT_STACK,
      '--ion-background-color': p.background,
      '--ion-background-color-rgb': rgbTriplet(p.background),
      '--ion-text-color': p.navy,
      '--ion-text-color-rgb': rgbTriplet(p.navy),
      '--ion-border-color': p.border,
      '--ion-item-background': p.white,
      '--ion-card-background': p.white,
      '--ion-toolbar-background': p.navy,
      '--ion-toolbar-color': p.white,
      '--ion-toolbar-border-color': 'transparent',
      '--ion-placeholder-color': p.hintMuted,
      ...paletteVars,
      '--vd-navy-rgb': rgbTriplet(p.navy),
      '--vd-blue-rgb': rgbTriplet(p.blue),
      '--vd-teal-rgb': rgbTriplet(p.teal),
      '--vd-coral-rgb': rgbTriplet(p.coral),
      '--vd-theme-change': '200ms',
      ...textVars,
    }),
  };
}

export const AppTheme = Object.freeze({
  light: buildLight(),
});

interface StyleTarget {
  style: { setProperty(name: string, value: string): void };
}

/** Writes the theme's variables on an element (the document root in the app). */
export function applyAppTheme(theme: AppThemeData, target: StyleTarget): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) target.style.setProperty(name, value);
}

/** Where the app icon is shipped (served from the app's public folder). */
export const APP_ICON_PATH = 'assets/branding/vardune_app_icon.png';
