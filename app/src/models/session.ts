import { firstPresentText, isJsonObject, isPresent, member, textForm, type JsonObject } from '../core/api/json_value';

/** The signed-in user, as the whole app reads it. */
export class Session {
  constructor(
    readonly accessToken: string,
    readonly fullName: string,
    readonly username: string,
    readonly phone: string,
    readonly mustChangePassword: boolean,
    readonly canManageCalibration: boolean,
  ) {}

  /**
   * Reads a login payload, a profile payload (with the token set) or the
   * stored form. Values of any JSON type are read through their text form;
   * missing and null members count as absent.
   */
  static fromJson(json: JsonObject): Session {
    const user = isJsonObject(member(json, 'user')) ? (member(json, 'user') as JsonObject) : {};
    const top = (key: string) => member(json, key);
    const nested = (key: string) => member(user, key);

    const username = firstPresentText(nested('username'), top('username')) ?? '';
    const accessToken = firstPresentText(top('access_token'), top('token')) ?? '';

    let fullName = username;
    for (const candidate of [nested('full_name'), nested('name'), top('full_name')]) {
      if (!isPresent(candidate)) continue;
      const trimmed = textForm(candidate).trim();
      if (trimmed !== '') {
        fullName = trimmed;
        break;
      }
    }

    const phone = firstPresentText(nested('phone'), top('phone')) ?? '';
    const mustChangePassword = top('must_change_password') === true || nested('must_change_password') === true;

    let canManageCalibration = top('can_manage_calibration') === true || nested('can_manage_calibration') === true;
    if (!canManageCalibration) {
      canManageCalibration = firstPresentText(top('can_manage_calibration'), nested('can_manage_calibration')) === '1';
    }

    return new Session(accessToken, fullName, username, phone, mustChangePassword, canManageCalibration);
  }

  /** The stored form, members in this order. */
  toJson(): {
    access_token: string;
    full_name: string;
    username: string;
    phone: string;
    must_change_password: boolean;
    can_manage_calibration: boolean;
  } {
    return {
      access_token: this.accessToken,
      full_name: this.fullName,
      username: this.username,
      phone: this.phone,
      must_change_password: this.mustChangePassword,
      can_manage_calibration: this.canManageCalibration,
    };
  }

  /** A copy with some profile fields replaced; the token and the calibration role are kept. */
  copyWith(changes: { fullName?: string; username?: string; phone?: string; mustChangePassword?: boolean }): Session {
    return new Session(
      this.accessToken,
      changes.fullName ?? this.fullName,
      changes.username ?? this.username,
      changes.phone ?? this.phone,
      changes.mustChangePassword ?? this.mustChangePassword,
      this.canManageCalibration,
    );
  }
}
