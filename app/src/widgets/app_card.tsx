import type { CSSProperties, ReactNode } from 'react';

export interface AppCardProps {
  children?: ReactNode;
  /** Inner padding in pixels (one value for all sides, or CSS shorthand). */
  padding?: number | string;
  /** A 4-pixel stripe of this colour along the left edge. */
  accentColor?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The themed card: white, rounded, thin border; clips its content to the rounded shape. */
export function AppCard({ children, padding = 16, accentColor, className, style, testId }: AppCardProps) {
  const pad = typeof padding === 'number' ? `${padding}px` : padding;
  return (
    <section className={`vd-card${className ? ` ${className}` : ''}`} style={style} data-testid={testId}>
      {accentColor ? <div className="vd-card__stripe" style={{ background: accentColor }} aria-hidden="true" /> : null}
      <div style={{ padding: pad }}>{children}</div>
    </section>
  );
}
