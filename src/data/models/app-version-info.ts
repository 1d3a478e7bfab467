import { asTypeError } from './api-response.js';
import { readStringOr, type JsonObject } from './json-read.js';

/** The published app versions; missing values read as the empty text. */
export class AppVersionInfo {
  constructor(
    readonly latestVersion: string = '',
    readonly minVersion: string = '',
    readonly updateUrl: string = '',
    readonly releaseNotes: string = '',
  ) {}

  /** Throws TypeError when a present value is not text. */
  static fromJson(json: JsonObject): AppVersionInfo {
    try {
      return new AppVersionInfo(
        readStringOr(json, 'latestVersion', ''),
        readStringOr(json, 'minVersion', ''),
        readStringOr(json, 'updateUrl', ''),
        readStringOr(json, 'releaseNotes', ''),
      );
    } catch (error) {
      throw asTypeError(error);
    }
  }

  toJson(): JsonObject {
    return {
      latestVersion: this.latestVersion,
      minVersion: this.minVersion,
      updateUrl: this.updateUrl,
      releaseNotes: this.releaseNotes,
    };
  }
}
