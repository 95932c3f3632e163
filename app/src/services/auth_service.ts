import { ApiClient, ApiException } from '../core/api/api_client';
import { isJsonObject, payloadOf, type JsonObject } from '../core/api/json_value';
import { Preferences, SESSION_JSON_KEY } from '../core/storage/preferences';
import { DeviceId } from '../core/utils/device_id';
import { StateError } from '../core/errors';
import { parseJsonSafely } from '../core/utils/safe_json';
import { RegistrationResult } from '../models/registration_result';
import { Session } from '../models/session';
import { getSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { AppVersionService } from './app_version_service';

/** What sign-in reports about the installed app. */
export interface InstalledVersionInfo {
  readonly versionName: string;
  readonly buildNumber: number;
  readonly packageName: string;
}

export interface AuthServiceOptions {
  api?: ApiClient;
  /** The process's preferences unless given (read at each use). */
  preferences?: Preferences;
  /** Where the session with its bearer token is kept; the process's secure storage unless given. */
  secureStorage?: SecureStorage;
  /** The installed version at the time of sign-in; the host's report (or its fallback) unless given. */
  installedVersion?: () => InstalledVersionInfo;
}

function currentInstalledVersion(): InstalledVersionInfo {
  return AppVersionService.instance.current;
}

export const LOGIN_WITHOUT_TOKEN_MESSAGE = 'Login did not return a token';
export const PROFILE_WITHOUT_USERNAME_MESSAGE = 'Account profile did not return a username';

/**
 * The client side of the service's account API. It keeps no session in
 * memory (the application state does); it stores the session under
 * "session_json" in secure storage so that the user stays signed in.
 */
export class AuthService {
  private readonly api: ApiClient;

  constructor(private readonly options: AuthServiceOptions = {}) {
    this.api = options.api ?? new ApiClient();
  }

  private get preferences(): Preferences {
    return this.options.preferences ?? Preferences.instance;
  }

  private get secureStorage(): SecureStorage {
    return this.options.secureStorage ?? getSecureStorage();
  }

  private installedVersion(): InstalledVersionInfo {
    return (this.options.installedVersion ?? currentInstalledVersion)();
  }

  async login(identifier: string, password: string): Promise<Session> {
    const deviceId = await DeviceId.getOrCreate(this.preferences);
    const installed = this.installedVersion();
    const reply = await this.api.postJson('/auth/login', {
      identifier: identifier.trim(),
      password,
      device_id: deviceId,
      device_name: 'Android device',
      platform: 'android',
      app_version: installed.versionName,
      app_build: Math.trunc(installed.buildNumber),
      package_name: installed.packageName,
    });
    const session = Session.fromJson(payloadOf(reply));
    if (session.accessToken === '') throw new ApiException(LOGIN_WITHOUT_TOKEN_MESSAGE);
    await this.saveSession(session);
    return session;
  }

  async register(fullName: string, username: string, phone: string, password: string): Promise<RegistrationResult> {
    const deviceId = await DeviceId.getOrCreate(this.preferences);
    const reply = await this.api.postJson('/auth/register', {
      full_name: fullName.trim(),
      username: username.trim(),
      phone: phone.trim(),
      password,
      device_id: deviceId,
    });
    return RegistrationResult.fromJson(payloadOf(reply));
  }

  /** Reads the profile again; the token is the one already held (the reply does not renew it). */
  async refreshProfile(session: Session): Promise<Session> {
    const reply = await this.api.getJson('/me', undefined, session.accessToken);
    const payload: JsonObject = { ...payloadOf(reply), access_token: session.accessToken };
    const refreshed = Session.fromJson(payload);
    if (refreshed.username === '') throw new ApiException(PROFILE_WITHOUT_USERNAME_MESSAGE);
    await this.saveSession(refreshed);
    return refreshed;
  }

  async changePassword(currentPassword: string, newPassword: string, accessToken: string): Promise<void> {
    await this.api.postJson(
      '/auth/change-password',
      { current_password: currentPassword, new_password: newPassword },
      accessToken,
    );
  }

  /** Signs out at the service when it can; the local session goes in every case. */
  async logout(accessToken: string | null | undefined): Promise<void> {
    if (accessToken !== null && accessToken !== undefined && accessToken !== '') {
      try {
        await this.api.postJson('/auth/logout', {}, accessToken);
      } catch {
        // Offline, timed out or refused: the device forgets the session anyway.
      }
    }
    await this.clearLocalSession();
  }

  async deleteAccount(currentPassword: string, accessToken: string): Promise<void> {
    await this.api.postJson('/account/delete', { current_password: currentPassword, confirmation: 'DELETE' }, accessToken);
    await this.clearLocalSession();
  }

  /** The stored session, or null when none is stored; fails when the stored text is no JSON object. */
  async loadSession(): Promise<Session | null> {
    const text = await this.secureStorage.getString(SESSION_JSON_KEY);
    if (text === null || text === '') return null;
    const value = parseJsonSafely(text);
    if (!isJsonObject(value)) throw new StateError('The stored session is unreadable');
    return Session.fromJson(value);
  }

  async saveSession(session: Session): Promise<void> {
    await this.secureStorage.setString(SESSION_JSON_KEY, JSON.stringify(session.toJson()));
  }

  async clearLocalSession(): Promise<void> {
    await this.secureStorage.remove(SESSION_JSON_KEY);
  }
}
