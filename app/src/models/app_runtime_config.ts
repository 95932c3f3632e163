import { isPresent, member, textForm, type JsonObject } from '../core/api/json_value';
import { settings } from '../core/settings';

/** The small configuration the service delivers to signed-in users: the support contact. */
export class AppRuntimeConfig {
  constructor(
    /** Digits only, for chat links; may be empty when the service sent no digits. */
    readonly supportWhatsappNumber: string,
    readonly supportPhoneDisplay: string,
  ) {}

  /** The built-in configuration, from the build settings. */
  static defaults(): AppRuntimeConfig {
    return new AppRuntimeConfig(settings.defaultSupportWhatsappNumber, settings.defaultSupportPhoneDisplay);
  }

  static fromJson(json: JsonObject): AppRuntimeConfig {
    const number = member(json, 'support_whatsapp_number');
    const display = member(json, 'support_phone_display');
    const defaults = AppRuntimeConfig.defaults();
    const supportWhatsappNumber = isPresent(number)
      ? textForm(number).replace(/[^0-9]/g, '')
      : defaults.supportWhatsappNumber;
    const displayText = isPresent(display) ? textForm(display).trim() : '';
    return new AppRuntimeConfig(supportWhatsappNumber, displayText !== '' ? displayText : defaults.supportPhoneDisplay);
  }
}
