/**
 * Test-only page: the theme's shared components on one page, as the screens
 * use them, so their layout can be measured in a real browser. Taps on the
 * buttons are counted in `window.widgetTaps`.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import '@ionic/react/css/core.css';
import '../../app/src/theme/app_theme.css';
import { IonApp, IonButton, IonContent, IonHeader, IonIcon, IonInput, IonToolbar, setupIonicReact } from '@ionic/react';
import { logInOutline, mapOutline, personAddOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, applyAppTheme, palette } from '../../app/src/theme/app_theme';
import { AppCard } from '../../app/src/widgets/app_card';
import { AppHeaderTitle } from '../../app/src/widgets/app_header_title';
import { AppLogo } from '../../app/src/widgets/app_logo';
import { LoadingButton } from '../../app/src/widgets/loading_button';
import { StatusTile, _Stat } from '../../app/src/widgets/status_tile';

// Fixes Material Design styling whatever platform the browser reports, and turns Ionic's
// animations off so that a measurement cannot catch a component halfway through a transition. It
// comes before the first render so that every component picks up the settings.
setupIonicReact({ mode: 'md', animated: false });
applyAppTheme(AppTheme.light, document.documentElement);

declare global {
  interface Window {
    /**
     * Two keys are used, `idle` and `loading`, one for each LoadingButton. The outlined and text
     * buttons have no click handler, so taps on them change nothing here.
     */
    widgetTaps: Record<string, number>;
    /**
     * Exists only once Gallery has rendered, so a caller has to wait for it after the page loads.
     */
    setLoading(loading: boolean): void;
  }
}
// Both counters need a starting number, because the click handlers use `++`: on a missing key that
// would turn undefined into NaN and the count would stay NaN.
window.widgetTaps = { idle: 0, loading: 0 };

const LONG_TITLE = 'Kfar Sindyan and every hamlet around it down to the coastal plain';

/**
 * Apart from the first LoadingButton the content is fixed. The amber block's margin of -16 cancels
 * the card's padding of 16, so it starts at the left edge of the card's padding box, where an
 * overlap with the accent would show. The empty second flex item keeps the tile at half width: on
 * a 360 px page, 360 - 28 of padding - 10 of gap leaves 322, so 161 px for the tile.
 */
function Gallery() {
  // Starts as true, so the first button is busy from the first frame until `setLoading(false)` is
  // called from outside.
  const [loading, setLoading] = useState(true);
  // React keeps the same setter for the component's life, so assigning it again on each render
  // changes nothing for a caller that already holds it.
  window.setLoading = setLoading;
  return (
    <IonApp>
      <IonHeader className="vd-title-bar">
        <IonToolbar className="vd-toolbar">
          <AppHeaderTitle title={LONG_TITLE} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 14 }}>
          <AppCard padding={16} accentColor={palette.blue} testId="card-accent">
            <div data-testid="card-accent-content" style={{ background: palette.amber, marginLeft: -16, height: 40 }} />
          </AppCard>
          <AppCard padding={16} testId="card-plain">
            <div data-testid="card-plain-content" style={{ height: 40 }} />
          </AppCard>
          <IonInput className="vd-input" fill="outline" label="Username or phone" labelPlacement="floating" data-testid="field">
            <IonIcon slot="start" icon={personOutline} className="vd-input__prefix" aria-hidden="true" />
          </IonInput>
          <IonInput className="vd-input ion-invalid ion-touched" fill="outline" label="Full name" labelPlacement="floating" errorText="Full name is required." data-testid="field-error" />
          <div data-testid="logo-100">
            <AppLogo size={100} withShadow />
          </div>
          <LoadingButton label="Login" icon={logInOutline} loading={loading} onClick={() => window.widgetTaps.loading++} testId="loading-button" />
          <LoadingButton label="Save password" icon={logInOutline} loading={false} onClick={() => window.widgetTaps.idle++} testId="idle-button" />
          <IonButton className="vd-button vd-button--outlined" fill="outline" expand="block" data-testid="outlined-button">
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            Create your own account
          </IonButton>
          <IonButton className="vd-button vd-button--text" fill="clear" expand="block" data-testid="text-button">
            WhatsApp support
          </IonButton>
          <div style={{ display: 'flex', gap: 10, height: 105 }}>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <StatusTile label="Available parcels in every village of the library" value="1,234,567,890,123" icon={mapOutline} accentColor={palette.green} testId="tile" />
            </div>
            <div style={{ flex: '1 1 0', minWidth: 0 }} />
          </div>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }} data-testid="stats">
            <_Stat label="Maps" value={12} />
            <_Stat label="Calibrated" value={0} />
            <_Stat label="Pending" value={12} />
          </div>
        </div>
      </IonContent>
    </IonApp>
  );
}

// The host page must contain an element with the id `root`; without it createRoot throws and
// nothing is shown.
createRoot(document.getElementById('root')!).render(<Gallery />);
