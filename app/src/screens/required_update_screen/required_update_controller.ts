/**
 * The required-update screen's actions. Leaving the screen needs nothing
 * here: once a check finds that no update is required any more, the root
 * choice shows the next screen by itself.
 */
import { SupportLauncher } from '../../core/utils/support_launcher';
import { ScreenController } from '../screen_controller';

export const UPDATE_SERVER_UNREACHABLE = 'Could not reach the update server. Check your connection and try again.';

export interface RequiredUpdatePorts {
  /** `AppState.checkForUpdates`. */
  checkForUpdates(): Promise<void>;
  showNotice(message: string): void;
}

export class RequiredUpdateController extends ScreenController<Record<string, never>> {
  constructor(private readonly ports: RequiredUpdatePorts) {
    super({});
  }

  /** "Check again after installation". */
  async checkAgain(): Promise<void> {
    try {
      await this.ports.checkForUpdates();
    } catch {
      if (this.disposed) return;
      this.ports.showNotice(UPDATE_SERVER_UNREACHABLE);
    }
  }

  openSupport(): Promise<void> {
    return SupportLauncher.open({ isShown: () => !this.disposed, showNotice: (m) => this.ports.showNotice(m) });
  }
}
