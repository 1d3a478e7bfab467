/** Where developer log lines go; never shown to users. */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);

let sink: DebugLogSink = consoleSink;

/** Writes one developer log line (tagged by the caller, e.g. "[sync] ..."). */
export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken sink must never break the caller
  }
}

/** Replaces the sink and returns the previous one (tests capture lines this way). */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
