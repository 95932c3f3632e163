import { errorText } from '../../core/errors';
import { ScreenController } from '../screen_controller';

export const PASSWORD_MISMATCH_MESSAGE = 'New password and confirmation do not match.';
export const NEW_PASSWORD_RULE_MESSAGE = 'New password is required and must be 200 characters or fewer.';
export const NEW_PASSWORD_MAX_LENGTH = 200;

/**
 * The local checks, in this order: the confirmation first, then the length
 * (UTF-16 code units, as typed). The current password is the service's to judge.
 */
export function changePasswordError(newPassword: string, confirmation: string): string | null {
  if (newPassword !== confirmation) return PASSWORD_MISMATCH_MESSAGE;
  if (newPassword.length === 0 || newPassword.length > NEW_PASSWORD_MAX_LENGTH) return NEW_PASSWORD_RULE_MESSAGE;
  return null;
}

export interface ChangePasswordPorts {
  /** `AppState.changePassword`. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** `AppState.logout`. */
  logout(): Promise<void>;
}

export interface ChangePasswordState {
  currentPassword: string;
  newPassword: string;
  confirmation: string;
  error: string | null;
}

export class ChangePasswordController extends ScreenController<ChangePasswordState> {
  constructor(private readonly ports: ChangePasswordPorts) {
    super({ currentPassword: '', newPassword: '', confirmation: '', error: null });
  }

  setField(field: 'currentPassword' | 'newPassword' | 'confirmation', value: string): void {
    this.update({ [field]: value } as Partial<ChangePasswordState>);
  }

  /** On success the root screen moves on to the home shell by itself. */
  async save(): Promise<void> {
    const { currentPassword, newPassword, confirmation } = this.getSnapshot();
    const local = changePasswordError(newPassword, confirmation);
    if (local !== null) {
      this.update({ error: local });
      return;
    }
    this.update({ error: null });
    try {
      await this.ports.changePassword(currentPassword, newPassword);
    } catch (error) {
      if (this.disposed) return;
      this.update({ error: errorText(error) });
    }
  }

  logout(): Promise<void> {
    return this.ports.logout();
  }
}
