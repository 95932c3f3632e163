import type { JsonObject } from '../core/api/json_value';

/** The payload of a successful registration; the app needs nothing from it but its arrival. */
export class RegistrationResult {
  constructor(readonly payload: Readonly<JsonObject>) {}

  static fromJson(json: JsonObject): RegistrationResult {
    return new RegistrationResult({ ...json });
  }
}
