// Where a page's main thread goes: Chromium's sampling profiler over a CDP session of that
// renderer, summed by function (self time), over the whole run and in windows around moments.
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface MainThreadShare {
  label: string;
  /** Wall ms the window spans, and of it the ms the thread was busy (not idle). */
  spanMs: number;
  busyMs: number;
  /** The busiest functions by self time, ms. */
  top: { fn: string; ms: number }[];
}

/** A running profile: stop it to get where the time went. */
export class MainThreadProfile {
  private constructor(private readonly session: CDPSession, private readonly startedAt: number) {}

  static async start(session: CDPSession): Promise<MainThreadProfile> {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 500 });
    await session.send('Profiler.start');
    return new MainThreadProfile(session, Date.now());
  }

  /** Stops; shares over the whole run and within each window ([from, to) epoch ms). */
  async stop(windows: { label: string; from: number; to: number }[]): Promise<{ shares: MainThreadShare[]; profile: unknown }> {
    const { profile } = (await this.session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const nameOf = new Map<number, string>();
    for (const n of profile.nodes) {
      const file = n.callFrame.url.split('/').pop() || '';
      nameOf.set(n.id, `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber + 1}`);
    }
    // sample times from the profile's own clock, laid onto epoch ms from when it started
    const at: number[] = [];
    let t = 0;
    for (const d of profile.timeDeltas) at.push(this.startedAt + (t += d) / 1000);
    const share = (label: string, from: number, to: number): MainThreadShare => {
      const self = new Map<string, number>();
      let busy = 0;
      for (let i = 0; i + 1 < profile.samples.length; i++) {
        if (at[i]! < from || at[i]! >= to) continue;
        const ms = at[i + 1]! - at[i]!;
        const fn = nameOf.get(profile.samples[i]!) ?? '?';
        self.set(fn, (self.get(fn) ?? 0) + ms);
        if (!fn.startsWith('(idle)') && !fn.startsWith('(program)')) busy += ms;
      }
      const top = [...self].filter(([fn]) => !fn.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 15)
        .map(([fn, ms]) => ({ fn, ms: Math.round(ms) }));
      return { label, spanMs: Math.round(Math.min(to, at.at(-1) ?? to) - Math.max(from, this.startedAt)), busyMs: Math.round(busy), top };
    };
    const shares = [share('whole run', Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY), ...windows.map((w) => share(w.label, w.from, w.to))];
    return { shares, profile };
  }
}

export function printShares(name: string, shares: MainThreadShare[]): void {
  for (const s of shares) {
    console.error(`${name} main thread, ${s.label}: busy ${s.busyMs} of ${s.spanMs} ms`);
    for (const t of s.top) console.error(`  ${String(t.ms).padStart(7)} ms  ${t.fn}`);
  }
}
