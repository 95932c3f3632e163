import { settings } from '../settings';
import { getUrlLauncher } from '../../platform/url_launcher';

export const DEFAULT_SUPPORT_MESSAGE = 'Hello, I need support with Vardune.';

/** What the calling screen offers the launcher: whether it is still shown, and its notices. */
export interface SupportContext {
  readonly isShown: () => boolean;
  showNotice(message: string): void;
}

export interface SupportOptions {
  message?: string | null;
  phoneDisplay?: string | null;
  whatsappNumber?: string | null;
}

const CHAT_ORIGIN = 'https://wa.me';

/** The click-to-chat address for the number (or the default) with the message (or the default). */
export function supportChatUrl(options: SupportOptions = {}): string {
  const digits = (options.whatsappNumber ?? '').replace(/[^0-9]/g, '');
  const number = digits !== '' ? digits : settings.defaultSupportWhatsappNumber.replace(/[^0-9]/g, '');
  const trimmed = (options.message ?? '').trim();
  const text = trimmed !== '' ? trimmed : DEFAULT_SUPPORT_MESSAGE;
  return `${CHAT_ORIGIN}/${number}?${new URLSearchParams({ text }).toString()}`;
}

/** The notice shown when no chat could be opened. */
export function supportFallbackNotice(phoneDisplay?: string | null): string {
  const trimmed = (phoneDisplay ?? '').trim();
  const display = trimmed !== '' ? trimmed : settings.defaultSupportPhoneDisplay;
  return `Could not open WhatsApp. Call or message ${display}.`;
}

/** Opens the support chat; when nothing can open it, tells the user the number to call. */
export class SupportLauncher {
  /** Completes when the attempt is over; never fails. */
  static async open(context: SupportContext, options: SupportOptions = {}): Promise<void> {
    let opened = false;
    try {
      opened = await getUrlLauncher().launch(supportChatUrl(options), { mode: 'external' });
    } catch {
      opened = false;
    }
    if (opened) return;
    try {
      if (!context.isShown()) return;
      context.showNotice(supportFallbackNotice(options.phoneDisplay));
    } catch {
      // A screen torn down mid-way has nowhere to show the notice.
    }
  }
}
