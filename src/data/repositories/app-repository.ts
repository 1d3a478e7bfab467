/*
 * Asks the server for its published versions and reads the answer's payload into an
 * `AppVersionInfo`; a caller may supply its own `ApiClient`.
 */
import { ApiClient } from '../../core/network/api-client.js';
import { AppVersionInfo } from '../models/app-version-info.js';
import { readPayload } from './read-payload.js';

/** The published app versions. */
export class AppRepository {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async fetchVersion(): Promise<AppVersionInfo> {
    const envelope = await this.api.get(await this.api.url('/api/v1/app/version'));
    return readPayload(envelope, AppVersionInfo.fromJson, 'version information');
  }
}
