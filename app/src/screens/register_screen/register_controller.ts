/*
 * Holds the registration form's rules and the controller that carries a form from typing to a
 * signed-in account. Typed values go into the snapshot unchecked; create validates them all
 * together, then registers, then signs in with the same values, and finally opens a dialog whose
 * closing leads back to the root. The outside world is reached through ports, so the sequence runs
 * without a view. The busy flag keeps two runs from overlapping, and the disposed flag is read
 * after the requests so that a screen that has gone shows nothing.
 */
import { errorText } from '../../core/errors';
import { SupportLauncher } from '../../core/utils/support_launcher';
import { ScreenController } from '../screen_controller';

/**
 * Calling code of the country the maps cover (build setting VITE_PHONE_COUNTRY_CODE,
 * Lebanon's by default); the phone field starts with "+" and it.
 */
export const PHONE_COUNTRY_CODE = ((): string => {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  // Keeps digits only, so a setting of "+961" or "00 961" cannot put a second plus sign or blanks
  // into the field. A setting without any digit ends up empty and falls back to the default.
  const raw = typeof env?.VITE_PHONE_COUNTRY_CODE === 'string' ? env.VITE_PHONE_COUNTRY_CODE.replace(/[^0-9]/g, '') : '';
  return raw !== '' ? raw : '961';
})();

/**
 * One leading letter or digit plus 2 to 39 further characters gives the 3 to 40 of the message.
 * The first character may not be a dot, dash or underscore.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{2,39}$/;
export const USERNAME_PATTERN_MESSAGE = 'Use 3–40 letters, numbers, dots, dashes, or underscores.';
export const PASSWORD_REQUIRED_MESSAGE = 'Password is required.';
export const PASSWORDS_DIFFER_MESSAGE = 'Passwords do not match.';
export const ACCOUNT_ACTIVE_MESSAGE = 'Your account is active immediately.';
export const REGISTER_SUPPORT_MESSAGE = 'Hello, I need help with my Vardune account.';

function required(name: string): string {
  return `${name} is required.`;
}

export function validateFullName(text: string): string | null {
  return text.trim() === '' ? required('Full name') : null;
}

export function validateUsername(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return required('Username');
  return USERNAME_PATTERN.test(trimmed) ? null : USERNAME_PATTERN_MESSAGE;
}

export function validatePhone(text: string): string | null {
  return text.trim() === '' ? required('Phone number') : null;
}

/** Only emptiness counts: a password of blanks is the user's choice. */
export function validatePassword(text: string): string | null {
  return text === '' ? PASSWORD_REQUIRED_MESSAGE : null;
}

/**
 * Compares exactly, without trimming: "secret " and "secret" differ. Two empty values match, so an
 * untouched form reports the missing password once and not a mismatch as well.
 */
export function validateConfirmation(confirmation: string, password: string): string | null {
  return confirmation === password ? null : PASSWORDS_DIFFER_MESSAGE;
}

export interface RegisterForm {
  fullName: string;
  username: string;
  phone: string;
  password: string;
  confirmation: string;
}

export type RegisterErrors = Partial<Record<keyof RegisterForm, string>>;

/** Each field's message, for the fields that have one. */
export function validateRegistration(form: RegisterForm): RegisterErrors {
  const errors: RegisterErrors = {};
  const checks: Array<[keyof RegisterForm, string | null]> = [
    ['fullName', validateFullName(form.fullName)],
    ['username', validateUsername(form.username)],
    ['phone', validatePhone(form.phone)],
    ['password', validatePassword(form.password)],
    ['confirmation', validateConfirmation(form.confirmation, form.password)],
  ];
  // A passing field gets no key at all rather than a null value, because create decides by
  // counting the keys.
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

export interface RegisterPorts {
  /** `AuthService.register` (it trims the first three). */
  register(fullName: string, username: string, phone: string, password: string): Promise<unknown>;
  /** `AppState.login`. */
  login(identifier: string, password: string): Promise<void>;
  showNotice(message: string): void;
  /** Removes every page above the first one. */
  popToRoot(): void;
}

export interface RegisterState extends RegisterForm {
  passwordVisible: boolean;
  confirmationVisible: boolean;
  busy: boolean;
  errors: RegisterErrors;
  /** The confirmation after a successful registration is on screen. */
  activatedDialogOpen: boolean;
}

export class RegisterController extends ScreenController<RegisterState> {
  constructor(private readonly ports: RegisterPorts) {
    super({
      fullName: '',
      username: '',
      phone: `+${PHONE_COUNTRY_CODE}`,
      password: '',
      confirmation: '',
      passwordVisible: false,
      confirmationVisible: false,
      busy: false,
      errors: {},
      activatedDialogOpen: false,
    });
  }

  setField(field: keyof RegisterForm, value: string): void {
    this.update({ [field]: value } as Partial<RegisterState>);
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.getSnapshot().passwordVisible });
  }

  toggleConfirmationVisible(): void {
    this.update({ confirmationVisible: !this.getSnapshot().confirmationVisible });
  }

  async create(): Promise<void> {
    // The snapshot is frozen, so both requests use the values as they stood at the press, even if
    // the user edits a field while they run.
    const form = this.getSnapshot();
    if (form.busy) return;
    const errors = validateRegistration(form);
    // Published even when empty: this is what removes the messages of an earlier attempt.
    this.update({ errors });
    if (Object.keys(errors).length > 0) return;
    this.update({ busy: true });
    try {
      await this.ports.register(form.fullName, form.username, form.phone, form.password);
      // Sign-in follows only an accepted registration. The username is trimmed here to match the
      // account name, while the password goes out exactly as it was registered.
      await this.ports.login(form.username.trim(), form.password);
      if (this.disposed) return;
      this.update({ activatedDialogOpen: true });
    } catch (error) {
      if (this.disposed) return;
      this.ports.showNotice(errorText(error));
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases. After
      // disposal update ignores it.
      this.update({ busy: false });
    }
  }

  /** The confirmation was closed: back to the root, which by now is the signed-in user's screen. */
  closeActivatedDialog(): void {
    // The flag is cleared before the pop and checked first, so a repeated dismiss event cannot pop
    // twice.
    if (!this.getSnapshot().activatedDialogOpen) return;
    this.update({ activatedDialogOpen: false });
    this.ports.popToRoot();
  }

  openSupport(): Promise<void> {
    return SupportLauncher.open(
      { isShown: () => !this.disposed, showNotice: (m) => this.ports.showNotice(m) },
      { message: REGISTER_SUPPORT_MESSAGE },
    );
  }
}
