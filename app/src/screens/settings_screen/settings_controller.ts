import type { AppStateSnapshot } from '../../core/app_state';
import { errorText } from '../../core/errors';
import { settings } from '../../core/settings';
import { SupportLauncher } from '../../core/utils/support_launcher';
import type { Session } from '../../models/session';
import { getUrlLauncher } from '../../platform/url_launcher';
import { palette } from '../../theme/app_theme';
import { ScreenController } from '../screen_controller';

export const PRIVACY_POLICY_PATH = '/privacy-policy';
export const DELETE_ACCOUNT_PATH = '/delete-account';

export const UP_TO_DATE_STATUS = 'Your app is up to date.';
export const INCOMPATIBLE_STATUS = 'The published update is not compatible with this installation.';
export const INCOMPATIBLE_NOTICE = 'The published update is not compatible with this installation. Contact support.';
export const LATEST_VERSION_NOTICE = 'You already have the latest available version.';
export const CHECK_FAILED_NOTICE = 'Could not check for updates. Check your internet connection.';
export const PAGE_OPEN_FAILED_NOTICE = 'Could not open this page.';
export const ACCOUNT_DELETED_NOTICE = 'Your account was deleted.';
export const LOCAL_STORAGE_TEXT = 'Downloaded maps and each map’s calibration are saved in protected private app storage.';
export const SUPPORT_SCOPE_TEXT = 'Help with your account, maps, GPS, calibration and measurements.';

type UpdateView = Pick<AppStateSnapshot, 'releaseInfo' | 'updateAvailable' | 'releasePackageMismatch'>;

/** The update card's status line. */
export function updateStatusLine(state: UpdateView): string {
  if (state.releasePackageMismatch) return INCOMPATIBLE_STATUS;
  if (state.updateAvailable) return `A new direct APK version is ready${state.releaseInfo?.required ? ' and required' : ''}.`;
  return UP_TO_DATE_STATUS;
}

/** The update card's colour: coral when an update is waiting, teal otherwise. */
export function updateCardColor(state: UpdateView): string {
  return state.updateAvailable && state.releaseInfo !== null ? palette.coral : palette.teal;
}

/** The notice after "Check now" succeeded. */
export function checkNowMessage(state: UpdateView): string {
  if (state.releasePackageMismatch) return INCOMPATIBLE_NOTICE;
  if (!state.updateAvailable || state.releaseInfo === null) return LATEST_VERSION_NOTICE;
  return `Version ${state.releaseInfo.versionName} is available.`;
}

export interface AccountLine {
  readonly label: string;
  readonly value: string;
}

/** The account box. The username shows "-" only without a session; the others also when empty. */
export function accountLines(session: Session | null): readonly AccountLine[] {
  const orDash = (text: string | undefined) => (text === undefined || text === '' ? '-' : text);
  return [
    { label: 'Username', value: session ? session.username : '-' },
    { label: 'Full name', value: orDash(session?.fullName) },
    { label: 'Phone number', value: orDash(session?.phone) },
  ];
}

/** A page of the service's website. */
export function websitePageUrl(path: string, origin: string = settings.websiteOrigin): string {
  return `${origin.replace(/\/+$/, '')}${path}`;
}

export interface SettingsPorts {
  /** The application state as of now. */
  state(): AppStateSnapshot;
  checkForUpdates(): Promise<void>;
  logout(): Promise<void>;
  deleteAccount(currentPassword: string, accessToken: string): Promise<void>;
  showNotice(message: string): void;
}

export interface SettingsState {
  deletionDialogOpen: boolean;
  deletionPassword: string;
  deleting: boolean;
}

export class SettingsController extends ScreenController<SettingsState> {
  constructor(private readonly ports: SettingsPorts) {
    super({ deletionDialogOpen: false, deletionPassword: '', deleting: false });
  }

  async checkNow(): Promise<void> {
    try {
      await this.ports.checkForUpdates();
    } catch {
      if (this.disposed) return;
      this.ports.showNotice(CHECK_FAILED_NOTICE);
      return;
    }
    if (this.disposed) return;
    this.ports.showNotice(checkNowMessage(this.ports.state()));
  }

  async openWebPage(path: string): Promise<void> {
    let opened = false;
    try {
      opened = await getUrlLauncher().launch(websitePageUrl(path), { mode: 'external' });
    } catch {
      opened = false;
    }
    if (!opened && !this.disposed) this.ports.showNotice(PAGE_OPEN_FAILED_NOTICE);
  }

  openSupport(): Promise<void> {
    return SupportLauncher.open({ isShown: () => !this.disposed, showNotice: (m) => this.ports.showNotice(m) });
  }

  logout(): Promise<void> {
    return this.ports.logout();
  }

  /** Opens the confirmation, with an empty password field, for a signed-in user. */
  startAccountDeletion(): void {
    const session = this.ports.state().session;
    if (!session || session.accessToken === '' || this.getSnapshot().deleting) return;
    this.update({ deletionDialogOpen: true, deletionPassword: '' });
  }

  setDeletionPassword(deletionPassword: string): void {
    this.update({ deletionPassword });
  }

  /** "Cancel", or a tap outside the dialog: nothing is sent. */
  cancelAccountDeletion(): void {
    this.update({ deletionDialogOpen: false, deletionPassword: '' });
  }

  /** "Delete permanently": does nothing while the password field is empty. */
  async confirmAccountDeletion(): Promise<void> {
    const { deletionPassword, deletionDialogOpen } = this.getSnapshot();
    if (!deletionDialogOpen || deletionPassword === '') return;
    // The field is released as the dialog closes; only the request holds the text.
    this.update({ deletionDialogOpen: false, deletionPassword: '', deleting: true });
    const token = this.ports.state().session?.accessToken ?? '';
    if (token === '') {
      this.update({ deleting: false });
      return;
    }
    try {
      await this.ports.deleteAccount(deletionPassword, token);
    } catch (error) {
      if (!this.disposed) this.ports.showNotice(errorText(error));
      this.update({ deleting: false });
      return;
    }
    // The notice area is app-wide: it stays over the login screen that follows.
    const shown = !this.disposed;
    await this.ports.logout();
    if (shown) this.ports.showNotice(ACCOUNT_DELETED_NOTICE);
    this.update({ deleting: false });
  }
}
