/*
 * Requests '/app/config' with the caller's access token and builds the AppRuntimeConfig from the
 * unwrapped reply; nothing is caught here, so a failed request or an unreadable reply rejects
 * fetch.
 */
import { ApiClient } from '../core/api/api_client';
import { payloadOf } from '../core/api/json_value';
import { AppRuntimeConfig } from '../models/app_runtime_config';

/** Fetches the runtime configuration for a signed-in user. */
export class AppConfigService {
  private readonly api: ApiClient;

  constructor(options: { api?: ApiClient } = {}) {
    this.api = options.api ?? new ApiClient();
  }

  async fetch(accessToken: string): Promise<AppRuntimeConfig> {
    const reply = await this.api.getJson('/app/config', undefined, accessToken);
    return AppRuntimeConfig.fromJson(payloadOf(reply));
  }
}
