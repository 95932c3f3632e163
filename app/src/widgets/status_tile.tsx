import { IonIcon } from '@ionic/react';
import { withOpacity } from '../theme/app_theme';

export interface StatusTileProps {
  label: string;
  value: string;
  /** An ionicons icon (the imported SVG). */
  icon: string;
  accentColor: string;
  testId?: string;
}

/** A dashboard tile: tinted icon square at the top left, the value and its label at the bottom. */
export function StatusTile({ label, value, icon, accentColor, testId }: StatusTileProps) {
  return (
    <div className="vd-status-tile" data-testid={testId}>
      <div className="vd-status-tile__icon" style={{ background: withOpacity(accentColor, 12) }}>
        <IonIcon icon={icon} style={{ color: accentColor }} aria-hidden="true" />
      </div>
      <div className="vd-status-tile__spacer" />
      <div className="vd-status-tile__value vd-ellipsis" data-role="value">
        {value}
      </div>
      <div className="vd-status-tile__label vd-ellipsis">{label}</div>
    </div>
  );
}

/** A compact number with its label (three in a row on the calibration administration screen). */
export function _Stat({ label, value }: { label: string; value: number }) {
  return (
    <div className="vd-stat">
      <div className="vd-stat__value vd-ellipsis">{String(Math.trunc(value))}</div>
      <div className="vd-stat__label vd-ellipsis">{label}</div>
    </div>
  );
}
