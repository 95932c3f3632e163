/*
 * Checks the chat address and the fallback notice with a scripted launcher in place of the
 * platform's. Before each case the launcher is installed and the default contact settings are
 * overridden, so expected texts that use a default rest on the values set here; after each case
 * both changes are undone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installUrlLauncherForTests } from '../../platform/url_launcher';
import { ScriptedUrlLauncher } from '../../testing/scripted_url_launcher';
import { overrideSettings } from '../settings';
import { SupportLauncher, supportChatUrl } from './support_launcher';

describe('SupportLauncher', () => {
  let launcher: ScriptedUrlLauncher;
  let notices: string[];
  let shown: boolean;
  // Both functions read the variables when called, so one context object serves every case
  // although beforeEach assigns new values.
  const context = { isShown: () => shown, showNotice: (m: string) => notices.push(m) };
  const undo: Array<() => void> = [];

  beforeEach(() => {
    launcher = new ScriptedUrlLauncher(true);
    notices = [];
    shown = true;
    undo.push(installUrlLauncherForTests(launcher));
    undo.push(overrideSettings({ defaultSupportWhatsappNumber: '96170123456', defaultSupportPhoneDisplay: '+961 70 123 456' }));
  });
  afterEach(() => {
    // Undoes the last change first and leaves the list empty for the next case.
    while (undo.length) undo.pop()!();
  });

  // A number without digits, such as "none", is stripped to empty text and gives way to the
  // default. URLSearchParams writes blanks as "+" and escapes "&" and "=", so "a&b=c" stays one
  // text value.
  it.each([
    [{}, 'https://wa.me/96170123456?text=Hello%2C+I+need+support+with+Vardune.'],
    [{ message: '  Hello, I need help with my Vardune account. ' }, 'https://wa.me/96170123456?text=Hello%2C+I+need+help+with+my+Vardune+account.'],
    [{ message: '   ' }, 'https://wa.me/96170123456?text=Hello%2C+I+need+support+with+Vardune.'],
    [{ whatsappNumber: '+961 71-000 111', message: 'a&b=c' }, 'https://wa.me/96171000111?text=a%26b%3Dc'],
    [{ whatsappNumber: 'none' }, 'https://wa.me/96170123456?text=Hello%2C+I+need+support+with+Vardune.'],
    [{ whatsappNumber: '' }, 'https://wa.me/96170123456?text=Hello%2C+I+need+support+with+Vardune.'],
  ])('opens the chat for %j', async (options, url) => {
    expect(supportChatUrl(options)).toBe(url);
    await SupportLauncher.open(context, options);
    expect(launcher.launched).toEqual([{ url, options: { mode: 'external' } }]);
    expect(notices).toEqual([]);
  });

  // A launcher answering false and one that throws end in the same notice, and open still
  // resolves. A blank display falls back to the settings.
  it.each([
    ['reports failure', false, {}, 'Could not open WhatsApp. Call or message +961 70 123 456.'],
    ['throws', new Error('no browser'), { phoneDisplay: ' +961 71 000 111 ' }, 'Could not open WhatsApp. Call or message +961 71 000 111.'],
    ['reports failure (blank display)', false, { phoneDisplay: '  ' }, 'Could not open WhatsApp. Call or message +961 70 123 456.'],
  ])('names the number to call when the platform %s', async (_name, answer, options, notice) => {
    launcher.answerWith(answer);
    await expect(SupportLauncher.open(context, options)).resolves.toBeUndefined();
    expect(notices).toEqual([notice]);
  });

  it('shows nothing when the calling screen has gone', async () => {
    launcher.answerWith(false);
    shown = false;
    await SupportLauncher.open(context);
    expect(notices).toEqual([]);
  });
});
