import { ApiClient, ApiException, INVALID_RESPONSE_MESSAGE } from '../core/api/api_client';
import { firstPresent, isJsonObject, member, readInt, textForm, type JsonObject } from '../core/utils/lenient_json';
import { CloudMap, readByteCount } from '../models/cloud_map';
import type { CoverageMap } from '../models/coverage_map';
import { fetchCoverage } from './coverage_service';

/** The imagery archive a download token names beside the package. */
export interface ImageryLink {
  /** The archive's address, as the token gives it (resolved like the package's). */
  readonly url: string;
  /** Lowercase or uppercase hexadecimal SHA-256 of the whole archive. */
  readonly sha256: string;
  readonly sizeBytes: number | null;
}

/** What the service answers to a download-token request. */
export class DownloadTokenInfo {
  constructor(
    readonly downloadUrl: string,
    readonly sha256: string,
    /** The package version the token is for, when the service names one. */
    readonly versionCode: number | null,
    /** The package's size in bytes, when the service names it. */
    readonly sizeBytes: number | null = null,
    /** The map's imagery, when the service offers it (an address and its checksum). */
    readonly imagery: ImageryLink | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DownloadTokenInfo {
    const imageryUrl = textForm(member(json, 'imagery_url')) ?? '';
    const imagerySha256 = (textForm(member(json, 'imagery_sha256')) ?? '').trim();
    // Imagery that cannot be verified is not offered: only an address with its checksum counts.
    const imagery =
      imageryUrl !== '' && /^[0-9a-fA-F]{64}$/.test(imagerySha256)
        ? Object.freeze({ url: imageryUrl, sha256: imagerySha256, sizeBytes: readByteCount(member(json, 'imagery_size_bytes')) })
        : null;
    return new DownloadTokenInfo(
      textForm(firstPresent(json, 'download_url', 'url')) ?? '',
      textForm(firstPresent(json, 'sha256', 'checksum_sha256')) ?? '',
      readInt(member(json, 'version_code'), null),
      readByteCount(member(json, 'size_bytes')),
      imagery,
    );
  }
}

/** The service's map catalogue and its download tokens. */
export class CloudMapService {
  constructor(readonly api: ApiClient = new ApiClient()) {}

  async fetchCatalog(accessToken: string): Promise<CloudMap[]> {
    const reply = await this.api.getJson('/maps', undefined, accessToken);
    return CloudMapService._items(reply).map((item) => {
      // One malformed entry makes the whole reply untrustworthy.
      if (!isJsonObject(item)) throw new ApiException(INVALID_RESPONSE_MESSAGE);
      return CloudMap.fromJson(item);
    });
  }

  async createDownloadToken(accessToken: string, mapId: number): Promise<DownloadTokenInfo> {
    const reply = await this.api.postJson(`/maps/${mapId}/download-token`, {}, accessToken);
    const data = member(reply, 'data');
    return DownloadTokenInfo.fromJson(isJsonObject(data) ? data : reply);
  }

  /** The published coverage of every village map, in reply order (coverage_service reads the reply). */
  fetchCoverage(accessToken: string): Promise<CoverageMap[]> {
    return fetchCoverage(this.api, accessToken);
  }

  /** The catalogue items of a reply, whichever envelope the service used. */
  static _items(reply: JsonObject): unknown[] {
    const data = member(reply, 'data');
    if (isJsonObject(data)) {
      const items = member(data, 'items');
      if (Array.isArray(items)) return items;
    }
    if (Array.isArray(data)) return data;
    const items = member(reply, 'items');
    if (Array.isArray(items)) return items;
    const maps = member(reply, 'maps');
    if (Array.isArray(maps)) return maps;
    return [];
  }
}
