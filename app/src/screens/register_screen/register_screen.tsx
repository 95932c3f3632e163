/*
 * Renders the registration form from the controller's snapshot and sends user actions back to it.
 * Typing travels from an input event through setField into a new snapshot, which returns as the
 * input's value; the view holds no form state of its own. The form's submit event, the button and
 * the Enter key in the last field all lead to the same create call. Messages appear under the
 * fields from the snapshot's errors, and a successful run opens the alert, whose dismissal takes
 * the user back to the root.
 */
import { IonAlert, IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import {
  callOutline,
  chatbubbleEllipsesOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personAddOutline,
  personOutline,
  atOutline,
} from 'ionicons/icons';
import type { ComponentProps } from 'react';
import { useAppState } from '../../core/app_state_scope';
import { settings } from '../../core/settings';
import { AppCard } from '../../widgets/app_card';
import { AppHeaderTitle } from '../../widgets/app_header_title';
import { LoadingButton } from '../../widgets/loading_button';
import { useNotice } from '../../widgets/notice_host';
import { useController } from '../../widgets/use_controller';
import { ACCOUNT_ACTIVE_MESSAGE, RegisterController, type RegisterForm } from './register_controller';

/**
 * Derived from the component itself, so Field accepts whatever IonInput accepts without a second
 * list of properties to maintain.
 */
type InputProps = ComponentProps<typeof IonInput>;

/** A themed field with its message under it (shown only after "Create account"). */
function Field(props: { field: keyof RegisterForm; error?: string; icon: string; children?: React.ReactNode } & InputProps) {
  // The class name is taken out of the rest so that it is added to the field's own classes. Left
  // in the rest, it would replace them, because the rest is spread last. For the same reason a
  // caller can override the defaults set before the spread, such as the outline fill.
  const { field, error, icon, children, className, ...rest } = props;
  // Ionic shows errorText only when the input carries both ion-invalid and ion-touched. Setting
  // the two together with the message makes it appear after a press of the button even on a field
  // the user never entered; without a message both classes go away again.
  return (
    <IonInput
      className={`vd-input${error ? ' ion-invalid ion-touched' : ''}${className ? ` ${className}` : ''}`}
      fill="outline"
      labelPlacement="floating"
      errorText={error}
      data-testid={`register-${field}`}
      {...rest}
    >
      <IonIcon slot="start" icon={icon} className="vd-input__prefix" aria-hidden="true" />
      {children}
    </IonInput>
  );
}

/**
 * Connects the controller to the app's services and draws its state. The view decides nothing
 * about validity or order; it passes values and presses on and shows what the snapshot says.
 */
export function RegisterScreen() {
  const app = useAppState();
  const notice = useNotice();
  const router = useIonRouter();
  // The pair is the controller for sending actions and its current snapshot for drawing.
  // Everything below that can change on this page is read from form.
  const [controller, form] = useController(
    () =>
      new RegisterController({
        // Called through an arrow function so that the method keeps authService as its this;
        // handing over the bare method would lose it.
        register: (fullName, username, phone, password) => app.authService.register(fullName, username, phone, password),
        login: (identifier, password) => app.login(identifier, password),
        showNotice: notice,
        // Reached only from closeActivatedDialog, which means after sign-in has succeeded and the
        // alert was dismissed.
        popToRoot: () => router.navigateRoot('/'),
      }),
  );
  // Ionic types the value as possibly null or undefined. Both become an empty string, so the
  // validators can call trim without a check of their own.
  const text = (e: CustomEvent<{ value?: string | null }>) => String(e.detail.value ?? '');
  // Label and icon name what a press will do, not the present state: a visible password offers
  // "Hide password" with the crossed eye. The two password fields have separate flags, so
  // revealing one leaves the other hidden. An IonButton is of type "button" unless told otherwise,
  // so pressing it does not submit the form around it.
  const toggle = (visible: boolean, onClick: () => void) => (
    <IonButton slot="end" fill="clear" className="vd-input__suffix" aria-label={visible ? 'Hide password' : 'Show password'} onClick={onClick}>
      <IonIcon slot="icon-only" icon={visible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );

  // Browser validation is switched off with noValidate, leaving the messages to the controller.
  // The alert ignores taps on the backdrop, so the user has to press Continue, and the navigation
  // hangs on its dismissal rather than on the button: the page is left only once the alert has
  // closed.
  return (
    <IonPage>
      <IonHeader className="vd-title-bar">
        <IonToolbar className="vd-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <AppHeaderTitle title="Create account" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="vd-gradient-register">
        <div className="vd-center-column" style={{ maxWidth: 520, justifyContent: 'flex-start', paddingTop: 18 }}>
          <div className="vd-register-banner">
            <IonIcon icon={personAddOutline} aria-hidden="true" />
            <h2>Register now</h2>
          </div>
          <div style={{ height: 14 }} />
          <AppCard padding={18}>
            <form
              className="vd-form"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load the page anew,
                // losing the state and any running request.
                e.preventDefault();
                // The promise can be dropped because create turns a failed request into a notice
                // itself.
                void controller.create();
              }}
            >
              <Field
                field="fullName"
                label="Full name"
                icon={personOutline}
                autocapitalize="words"
                autocomplete="name"
                value={form.fullName}
                error={form.errors.fullName}
                onIonInput={(e) => controller.setField('fullName', text(e))}
              />
              <Field
                field="username"
                label="Username"
                icon={atOutline}
                autocapitalize="off"
                autocorrect={false}
                spellcheck={false}
                autocomplete="username"
                value={form.username}
                error={form.errors.username}
                onIonInput={(e) => controller.setField('username', text(e))}
              />
              <Field
                field="phone"
                label="WhatsApp / phone number"
                icon={callOutline}
                type="tel"
                inputmode="tel"
                autocomplete="tel"
                value={form.phone}
                error={form.errors.phone}
                onIonInput={(e) => controller.setField('phone', text(e))}
              />
              <Field
                field="password"
                label="Password"
                icon={lockClosedOutline}
                type={form.passwordVisible ? 'text' : 'password'}
                autocomplete="new-password"
                autocapitalize="off"
                autocorrect={false}
                spellcheck={false}
                value={form.password}
                error={form.errors.password}
                onIonInput={(e) => controller.setField('password', text(e))}
              >
                {toggle(form.passwordVisible, () => controller.togglePasswordVisible())}
              </Field>
              <Field
                field="confirmation"
                label="Confirm password"
                icon={lockClosedOutline}
                type={form.confirmationVisible ? 'text' : 'password'}
                autocomplete="new-password"
                autocapitalize="off"
                autocorrect={false}
                spellcheck={false}
                enterkeyhint="done"
                value={form.confirmation}
                error={form.errors.confirmation}
                onIonInput={(e) => controller.setField('confirmation', text(e))}
                onKeyDown={(e) => {
                  // Enter in the last field works as the button does. Should the same key press
                  // also submit the form, the second create finds the busy flag set while a
                  // request is running and returns.
                  if (e.key === 'Enter') void controller.create();
                }}
              >
                {toggle(form.confirmationVisible, () => controller.toggleConfirmationVisible())}
              </Field>
              <div style={{ height: 2 }} />
              <LoadingButton label="Create account" icon={personAddOutline} loading={form.busy} onClick={() => void controller.create()} testId="register-submit" />
              <IonButton className="vd-button vd-button--text" fill="clear" expand="block" onClick={() => void controller.openSupport()}>
                <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                {`WhatsApp support ${settings.defaultSupportPhoneDisplay}`}
              </IonButton>
            </form>
          </AppCard>
        </div>
        <IonAlert
          isOpen={form.activatedDialogOpen}
          className="vd-alert"
          header="Welcome to Vardune"
          message={ACCOUNT_ACTIVE_MESSAGE}
          backdropDismiss={false}
          buttons={[{ text: 'Continue', role: 'confirm' }]}
          onDidDismiss={() => controller.closeActivatedDialog()}
        />
      </IonContent>
    </IonPage>
  );
}
