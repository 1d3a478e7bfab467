// What a member device harness page reports to its rig (plain JSON across the browser boundary).

/** One "position" report of the score page, as the device's app window received it. */
export interface PositionRecord {
  /** Score ms the page says it is heard at ... */
  position: number;
  /** ... at this epoch ms (the page's clock, which is this machine's). */
  at: number;
  playing: boolean;
  /** The follower's phase when it reported. */
  phase: string;
  /** The follower's own last error estimate and trim, when it had judged. */
  errorMs: number | null;
  trim: number | null;
  /** When the app window received it (epoch ms). */
  receivedAt: number;
}

/** Any other channel message of the page, parsed, with its receive time. */
export interface ChannelRecord {
  at: number;
  data: Record<string, unknown>;
}

export interface DeviceStatus {
  phase: string;
  errorMessage: string | null;
  pageReady: boolean;
  scoreFileName: string | null;
  trackCount: number;
  revision: number;
  playing: boolean;
  /** The service's estimate of host clock minus its own (skewed) clock. */
  clockOffsetEstimateMs: number | null;
  /** The estimate's first burst of pings is still taking samples: it may still jump. */
  clockEstimateInBurst: boolean;
  /** How far the service's clock is off this machine's. */
  clockOffsetMs: number;
}
