/*
 * Keeps what the user typed and passes it to the ports on request. Edits go through `update`,
 * `login` reads the snapshot, and a failed sign-in leaves as notice text rather than as a
 * rejection. Both asynchronous paths consult `disposed`, because they can finish after the screen
 * has gone.
 */
import { errorText } from '../../core/errors';
import { SupportLauncher } from '../../core/utils/support_launcher';
import { ScreenController } from '../screen_controller';

export interface LoginPorts {
  /** `AppState.login`. */
  login(identifier: string, password: string): Promise<void>;
  showNotice(message: string): void;
}

export interface LoginState {
  identifier: string;
  password: string;
  passwordVisible: boolean;
}

export const LOGIN_TAGLINE = 'Secure parcel maps for field professionals';
export const FIRST_LOGIN_NOTE = 'First login requires internet.';

/** The login screen: two fields sent as typed (no local checks); the service judges them. */
export class LoginController extends ScreenController<LoginState> {
  constructor(private readonly ports: LoginPorts) {
    super({ identifier: '', password: '', passwordVisible: false });
  }

  setIdentifier(identifier: string): void {
    this.update({ identifier });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.getSnapshot().passwordVisible });
  }

  /** Success needs nothing here: the root screen changes by itself. */
  async login(): Promise<void> {
    // Read before the await, so typing during the request does not change what was sent.
    const { identifier, password } = this.getSnapshot();
    try {
      await this.ports.login(identifier, password);
    } catch (error) {
      // A refusal that arrives after disposal is dropped without a notice.
      if (this.disposed) return;
      this.ports.showNotice(errorText(error));
    }
  }

  openSupport(): Promise<void> {
    return SupportLauncher.open({ isShown: () => !this.disposed, showNotice: (m) => this.ports.showNotice(m) });
  }
}
