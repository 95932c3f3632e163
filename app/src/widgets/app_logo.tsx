import { APP_ICON_PATH } from '../theme/app_theme';

export interface AppLogoProps {
  /** Edge length in logical pixels. */
  size: number;
  withShadow?: boolean;
  /** Corner radius; 27 % of the size when not given. */
  radius?: number;
}

/** Corner radius of a logo: the given one, or 27 % of its size. */
export function logoRadius(size: number, radius?: number): number {
  return radius ?? size * 0.27;
}

/** The app icon in a white rounded square (absolute URL, so pushed routes resolve it too). */
export const APP_ICON_URL = `${import.meta.env?.BASE_URL ?? '/'}${APP_ICON_PATH}`;

export function AppLogo({ size, withShadow = false, radius }: AppLogoProps) {
  return (
    <div
      className={`vd-logo${withShadow ? ' vd-logo--shadow' : ''}`}
      style={{ width: size, height: size, borderRadius: logoRadius(size, radius) }}
    >
      <img src={APP_ICON_URL} alt="" width={size} height={size} draggable={false} decoding="async" />
    </div>
  );
}
