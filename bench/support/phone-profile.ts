// The sync benchmark's phone: a phone's browser profile (Playwright's descriptor) and its slower
// CPU, through Chromium's own throttling, on the app page and on the score page's renderer (a
// frame of another site, a process of its own), checked by timing a busy loop there.
import { devices, type BrowserContextOptions, type CDPSession, type Frame, type Page } from 'playwright-core';

const { defaultBrowserType: _browser, ...descriptor } = devices['Pixel 7']!;
/** A mid-range Android phone: its viewport, pixel ratio, touch and user agent. */
export const PHONE_PROFILE: BrowserContextOptions = descriptor;
export const PHONE_NAME = 'Pixel 7';

/** Work that takes a few tens of ms unthrottled: long enough to time, short enough not to matter. */
const BUSY_LOOP = 10_000_000;

/** A busy loop's best time of three, ms (plain source: it runs in the page and in a worker there). */
const SPIN = `(count) => { let best = Infinity; for (let k = 0; k < 3; k++) { const t0 = performance.now(); let x = 0;
  for (let i = 0; i < count; i++) x = (x + i * 7) % 1000003; best = Math.min(best, performance.now() - t0 + (x < 0 ? 1 : 0)); } return best; }`;

/** One busy loop's duration in the frame's main thread and in a worker of its own there, ms. */
async function busyLoopMs(target: Page | Frame): Promise<{ main: number; worker: number }> {
  const script = `(async () => {
    const spin = ${SPIN};
    spin(${BUSY_LOOP / 10});
    const main = spin(${BUSY_LOOP});
    const source = 'const spin = ' + ${JSON.stringify(SPIN)} + '; spin(${BUSY_LOOP / 10}); postMessage(spin(${BUSY_LOOP}));';
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const inWorker = await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); });
    worker.terminate();
    return { main, worker: inWorker };
  })()`;
  return (await target.evaluate(script)) as { main: number; worker: number };
}

export interface CpuSlowdown {
  rate: number;
  /** The busy loop's time throttled over unthrottled, per thread; ~rate when the throttle holds. */
  appPage: number;
  scorePage: number;
  scorePageWorker: number;
}

/**
 * Slows the CPU of `page` and of the score page in `scoreFrame` by `rate` and measures it. Keeps
 * the CDP sessions open (the throttle lasts as long as they do); a frame that navigates anew
 * needs it again.
 */
export async function throttleCpu(page: Page, scoreFrame: Frame, rate: number): Promise<{ slowdown: CpuSlowdown; sessions: CDPSession[] }> {
  const before = { app: await busyLoopMs(page), score: await busyLoopMs(scoreFrame) };
  const context = page.context();
  const sessions = [await context.newCDPSession(page), await context.newCDPSession(scoreFrame)];
  for (const s of sessions) await s.send('Emulation.setCPUThrottlingRate', { rate });
  const after = { app: await busyLoopMs(page), score: await busyLoopMs(scoreFrame) };
  const ratio = (a: number, b: number) => Math.round((a / b) * 10) / 10;
  return {
    slowdown: {
      rate,
      appPage: ratio(after.app.main, before.app.main),
      scorePage: ratio(after.score.main, before.score.main),
      scorePageWorker: ratio(after.score.worker, before.score.worker),
    },
    sessions,
  };
}
