/**
 * The GPS toolbar: fix state, the position text, follow and centre. It
 * renders the controller's toolbar model and forwards presses.
 */
import './viewer_tools.css';

import { IonButton, IonIcon } from '@ionic/react';
import { memo } from 'react';
import { locate, locateOutline, navigate, navigateOutline, scanOutline } from 'ionicons/icons';
import type { GpsToolbarModel } from './gps_tracker';

/**
 * Calls are made as methods on this object, so an implementation may rely on `this`. Pass the same
 * object from render to render: it is a prop of both memoized components, and a fresh one would
 * redraw the buttons with every fix.
 */
export interface GpsToolbarActions {
  toggleFollowGps(): void;
  centerOnGps(): void;
}

/** Redrawn with each fix (the position text); its buttons only when they change. */
export const GpsToolbar = memo(function GpsToolbar({ model, actions }: { model: GpsToolbarModel; actions: GpsToolbarActions }) {
  return (
    <div className="vd-gps-bar" data-testid="gps-toolbar" data-gps-icon={model.icon}>
      <IonIcon icon={model.icon === 'gps_fixed' ? locate : locateOutline} aria-hidden="true" />
      <span className="vd-gps-bar__text" data-testid="gps-text">
        {model.text}
      </span>
      <GpsButtons
        followTooltip={model.followTooltip}
        followFilled={model.followFilled}
        centerTooltip={model.centerTooltip}
        centerEnabled={model.centerEnabled}
        actions={actions}
      />
    </div>
  );
});

/**
 * Takes single strings and booleans instead of the whole model, because memo compares props
 * shallowly. When a fix changes just `model.text`, these values stay equal and the buttons are
 * skipped.
 */
const GpsButtons = memo(function GpsButtons(props: {
  /**
   * Serves as both tooltip and accessible name, as the button holds nothing but an icon hidden
   * from screen readers.
   */
  followTooltip: string;
  /**
   * Sets the filled icon and `aria-pressed` together, so sight and screen reader agree on whether
   * follow is on.
   */
  followFilled: boolean;
  centerTooltip: string;
  centerEnabled: boolean;
  actions: GpsToolbarActions;
}) {
  const { actions } = props;
  return (
    <>
      <IonButton fill="clear" title={props.followTooltip} aria-label={props.followTooltip} aria-pressed={props.followFilled} onClick={() => actions.toggleFollowGps()}>
        <IonIcon slot="icon-only" icon={props.followFilled ? navigate : navigateOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        title={props.centerTooltip}
        aria-label={props.centerTooltip}
        disabled={!props.centerEnabled}
        onClick={() => actions.centerOnGps()}
      >
        <IonIcon slot="icon-only" icon={scanOutline} aria-hidden="true" />
      </IonButton>
    </>
  );
});
