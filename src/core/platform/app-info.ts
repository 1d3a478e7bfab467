/** The settings the app is configured with; see the README for their sources and defaults. */
export interface AppSettings {
  accountServerUrl: string;
  downloadUrl: string;
  communityGroupNumber: string;
  communityJoinPhrase: string;
  webHostName: string;
  /** How long a member whose connection dropped reconnects (and a hosted room keeps its place), in s. */
  reconnectWindowSeconds: number;
  /** The first port a hosted room tries (the next nine follow; 0 = any free port); null = 5000. */
  roomPort: number | null;
}

export interface AppInfo {
  /** The installed app's version name (the `version` of package.json). */
  version(): Promise<string>;
  /** The port of the running score asset server, or null when none runs. */
  assetServerPort(): Promise<number | null>;
  /**
   * Where the score page is when it is not this device's asset server (a phone's member page
   * loads it from the host, beside itself); without it, or null, the asset server decides.
   */
  scorePageUrl?(): Promise<string | null>;
  settings(): Promise<AppSettings>;
  /** Opens an http or https URL outside the app; false when it was not opened. */
  openUrl(url: string): Promise<boolean>;
  quit(): Promise<void>;
}
