/*
 * Checks how the support contact is read from a service reply and when the built-in default takes
 * its place. Each case overrides the settings first and restores them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../core/settings';
import { AppRuntimeConfig } from './app_runtime_config';

describe('AppRuntimeConfig.fromJson', () => {
  // Starts as a function that does nothing, so afterEach can call it even if no override was made.
  let restore = () => {};
  afterEach(() => restore());

  // The two fields differ: a number sent without digits stays empty, while a blank display text
  // takes the default.
  it.each([
    ['a JSON number', { support_whatsapp_number: 96171000111 }, '96171000111', 'DEFAULT DISPLAY'],
    ['text with "+", blanks and dashes', { support_whatsapp_number: '+961 71-000 111' }, '96171000111', 'DEFAULT DISPLAY'],
    ['letters only', { support_whatsapp_number: 'call us' }, '', 'DEFAULT DISPLAY'],
    ['absent', {}, '111', 'DEFAULT DISPLAY'],
    ['null', { support_whatsapp_number: null }, '111', 'DEFAULT DISPLAY'],
    ['display trimmed', { support_phone_display: '  +961 71 000 111 ' }, '111', '+961 71 000 111'],
    ['display of blanks', { support_phone_display: '   ' }, '111', 'DEFAULT DISPLAY'],
    ['display as a number', { support_phone_display: 5 }, '111', '5'],
  ])('number %s', (_name, json, number, display) => {
    // Must come before fromJson, which reads the defaults from the settings at the time of the
    // call.
    restore = overrideSettings({ defaultSupportWhatsappNumber: '111', defaultSupportPhoneDisplay: 'DEFAULT DISPLAY' });
    const config = AppRuntimeConfig.fromJson(json);
    expect(config.supportWhatsappNumber).toBe(number);
    expect(config.supportPhoneDisplay).toBe(display);
  });
});
