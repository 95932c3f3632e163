/**
 * The GPS toolbar: fix state, the position text, follow and centre. It
 * renders the controller's toolbar model and forwards presses.
 */
import './viewer_tools.css';

import { IonButton, IonIcon } from '@ionic/react';
import { locate, locateOutline, navigate, navigateOutline, scanOutline } from 'ionicons/icons';
import type { GpsToolbarModel } from './gps_tracker';

export interface GpsToolbarActions {
  toggleFollowGps(): void;
  centerOnGps(): void;
}

export function GpsToolbar({ model, actions }: { model: GpsToolbarModel; actions: GpsToolbarActions }) {
  return (
    <div className="vd-gps-bar" data-testid="gps-toolbar" data-gps-icon={model.icon}>
      <IonIcon icon={model.icon === 'gps_fixed' ? locate : locateOutline} aria-hidden="true" />
      <span className="vd-gps-bar__text" data-testid="gps-text">
        {model.text}
      </span>
      <IonButton fill="clear" title={model.followTooltip} aria-label={model.followTooltip} aria-pressed={model.followFilled} onClick={() => actions.toggleFollowGps()}>
        <IonIcon slot="icon-only" icon={model.followFilled ? navigate : navigateOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        title={model.centerTooltip}
        aria-label={model.centerTooltip}
        disabled={!model.centerEnabled}
        onClick={() => actions.centerOnGps()}
      >
        <IonIcon slot="icon-only" icon={scanOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
