/*
 * Draws the sign-in form and connects it to two sources of state. The text fields and the
 * password's visibility come from a `LoginController` and return to it on each input event, while
 * the busy flag, the session message and the update flag come from the app state. Signing in
 * starts from the button or from Enter in the password field, and both end in the controller's
 * `login`. The screen does not navigate after a success, since the root choice changes with the
 * app state; only registration is opened through the router.
 */
import { IonButton, IonContent, IonIcon, IonInput, useIonRouter } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  eyeOffOutline,
  eyeOutline,
  informationCircle,
  lockClosedOutline,
  logInOutline,
  personAddOutline,
  personOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import { settings } from '../../core/settings';
import { AppCard } from '../../widgets/app_card';
import { AppLogo } from '../../widgets/app_logo';
import { LoadingButton } from '../../widgets/loading_button';
import { useNotice } from '../../widgets/notice_host';
import { UpdateNotice } from '../../widgets/update_slots';
import { useController } from '../../widgets/use_controller';
import { FIRST_LOGIN_NOTE, LOGIN_TAGLINE, LoginController } from './login_controller';

/** The signed-out root screen. Rendered inside the root page (it brings no page of its own). */
export function LoginScreen() {
  const app = useAppState();
  // `isBusy` belongs to the app state and not to the controller, so the button's loading look and
  // the Enter check below both depend on this snapshot. It also decides whether the session
  // message box and the gap under the update notice are drawn.
  const state = useAppStateSnapshot();
  // Becomes the controller's `showNotice`, so refused sign-ins and messages from opening support
  // come out the same way.
  const notice = useNotice();
  // Used for the registration button, which pushes its page so that going back returns here.
  const router = useIonRouter();
  // The arrow around `app.login` keeps `app` as the receiver; passing the bare method would lose
  // it. `form` supplies the values the inputs show, so a keystroke becomes visible only after it
  // has passed through the controller's setter.
  const [controller, form] = useController(() => new LoginController({ login: (id, pw) => app.login(id, pw), showNotice: notice }));
  // An Ionic input is a custom element that takes focus through its own `setFocus` method, so the
  // element itself is needed. The ref is null until the field is mounted, hence the optional call
  // where it is used.
  const passwordRef = useRef<HTMLIonInputElement>(null);

  return (
    <IonContent className="vd-gradient-login" fullscreen>
      <div className="vd-center-column" style={{ maxWidth: 470 }}>
        <UpdateNotice />
        {state.optionalUpdateVisible ? <div style={{ height: 12 }} /> : null}
        <AppCard padding="26px 20px 18px" testId="login-card">
          <div className="vd-form">
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginBottom: 4 }}>
              <AppLogo size={82} withShadow />
              <h1 className="vd-headline-large" style={{ marginTop: 8, textAlign: 'center' }}>
                Vardune
              </h1>
              <p className="vd-body-medium" style={{ textAlign: 'center' }}>
                {LOGIN_TAGLINE}
              </p>
            </div>
            {state.sessionMessage ? (
              <div className="vd-error-box" role="alert" data-testid="session-message">
                <IonIcon icon={informationCircle} aria-hidden="true" />
                <span>{state.sessionMessage}</span>
              </div>
            ) : null}
            <IonInput
              className="vd-input"
              fill="outline"
              label="Username or phone"
              labelPlacement="floating"
              autocomplete="username"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              enterkeyhint="next"
              value={form.identifier}
              data-testid="login-identifier"
              onIonInput={(e) => controller.setIdentifier(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Enter here only moves on to the password, in line with the "next" key hint, and
                // does not submit. `setFocus` returns a promise that nothing waits for.
                if (e.key === 'Enter') void passwordRef.current?.setFocus();
              }}
            >
              <IonIcon slot="start" icon={personOutline} className="vd-input__prefix" aria-hidden="true" />
            </IonInput>
            <IonInput
              ref={passwordRef}
              className="vd-input"
              fill="outline"
              label="Password"
              labelPlacement="floating"
              type={form.passwordVisible ? 'text' : 'password'}
              autocomplete="current-password"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              enterkeyhint="go"
              value={form.password}
              data-testid="login-password"
              onIonInput={(e) => controller.setPassword(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Key presses reach the field whatever state the button is in, so without the
                // `isBusy` check Enter could start a second sign-in while one is running. The
                // promise can be dropped because the controller turns a failed sign-in into a
                // notice.
                if (e.key === 'Enter' && !state.isBusy) void controller.login();
              }}
            >
              <IonIcon slot="start" icon={lockClosedOutline} className="vd-input__prefix" aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="vd-input__suffix"
                aria-label={form.passwordVisible ? 'Hide password' : 'Show password'}
                onClick={() => controller.togglePasswordVisible()}
              >
                <IonIcon slot="icon-only" icon={form.passwordVisible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>
            <LoadingButton label="Login" icon={logInOutline} loading={state.isBusy} onClick={() => void controller.login()} testId="login-submit" />
            <IonButton
              className="vd-button vd-button--outlined"
              fill="outline"
              expand="block"
              onClick={() => router.push('/register', 'forward', 'push')}
            >
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              Create your own account
            </IonButton>
            <IonButton className="vd-button vd-button--text" fill="clear" expand="block" onClick={() => void controller.openSupport()}>
              <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              {`WhatsApp support ${settings.defaultSupportPhoneDisplay}`}
            </IonButton>
            {/* The small-body grey is 3.9:1 on white, under the 4.5:1 that 12 px text needs: this note takes the medium-body colour. */}
            <p className="vd-body-small" style={{ textAlign: 'center', color: 'var(--vd-body-medium-color)' }}>
              {FIRST_LOGIN_NOTE}
            </p>
          </div>
        </AppCard>
        <p className="vd-login-footer">{settings.publisherName}</p>
      </div>
    </IonContent>
  );
}
