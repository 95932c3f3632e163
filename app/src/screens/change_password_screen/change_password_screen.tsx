/*
 * Shows the form that replaces a temporary password, with logout as the other way out. Typing goes
 * to the controller field by field and comes back through its snapshot as the input values, so the
 * inputs hold no separate copy. Saving runs the controller's local checks and then the app state's
 * request, and any failure text appears above the buttons. The busy flag comes from the app state,
 * not from the form.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from '@ionic/react';
import { keyOutline, lockClosedOutline, logOutOutline, refreshCircleOutline } from 'ionicons/icons';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import { AppCard } from '../../widgets/app_card';
import { AppHeaderTitle } from '../../widgets/app_header_title';
import { LoadingButton } from '../../widgets/loading_button';
import { useController } from '../../widgets/use_controller';
import { ChangePasswordController } from './change_password_controller';

/** The root screen while the service demands a new password. Rendered inside the root page. */
export function ChangePasswordScreen() {
  const app = useAppState();
  const state = useAppStateSnapshot();
  // Arrow functions wrap the two app methods so that they are called on the app object and keep
  // their this. The controller sees only these two operations and nothing else of the app state.
  const [controller, form] = useController(
    () => new ChangePasswordController({ changePassword: (c, n) => app.changePassword(c, n), logout: () => app.logout() }),
  );
  // Builds the three password inputs from one template, where the name serves as state key, test
  // id and choice of autocomplete hint. Only the field marked last saves on Enter. That path does
  // not go through the save button, so it tests the busy flag itself to avoid a second request
  // while one is running.
  const field = (name: 'currentPassword' | 'newPassword' | 'confirmation', label: string, icon: string, last = false) => (
    <IonInput
      className="vd-input"
      fill="outline"
      labelPlacement="floating"
      label={label}
      type="password"
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      autocomplete={name === 'currentPassword' ? 'current-password' : 'new-password'}
      enterkeyhint={last ? 'done' : 'next'}
      value={form[name]}
      data-testid={`change-${name}`}
      onIonInput={(e) => controller.setField(name, String(e.detail.value ?? ''))}
      onKeyDown={last ? (e) => e.key === 'Enter' && !state.isBusy && void controller.save() : undefined}
    >
      <IonIcon slot="start" icon={icon} className="vd-input__prefix" aria-hidden="true" />
    </IonInput>
  );

  return (
    <>
      <IonHeader className="vd-title-bar">
        <IonToolbar className="vd-toolbar">
          <AppHeaderTitle title="Change password" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ maxWidth: 520, margin: '0 auto', padding: '18px 14px 24px' }}>
          <AppCard padding={20}>
            <div className="vd-form">
              <h2 className="vd-headline-small" style={{ fontWeight: 800 }}>
                Password change required
              </h2>
              <p className="vd-body-medium">The server requires this account to change the temporary password before using maps.</p>
              {field('currentPassword', 'Current password', lockClosedOutline)}
              {field('newPassword', 'New password', keyOutline)}
              {field('confirmation', 'Confirm new password', keyOutline, true)}
              {form.error ? (
                <p className="vd-error-text" role="alert" data-testid="change-error">
                  {form.error}
                </p>
              ) : null}
              <div className="vd-button-row">
                <div style={{ flex: '1 1 180px' }}>
                  <LoadingButton label="Save password" icon={refreshCircleOutline} loading={state.isBusy} onClick={() => void controller.save()} testId="change-save" />
                </div>
                <IonButton className="vd-button vd-button--outlined" fill="outline" style={{ flex: '1 1 120px' }} onClick={() => void controller.logout()}>
                  <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                  Logout
                </IonButton>
              </div>
            </div>
          </AppCard>
        </div>
      </IonContent>
    </>
  );
}
