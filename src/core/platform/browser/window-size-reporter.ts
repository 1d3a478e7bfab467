import type { DeviceApiClient } from './device-api-client.js';

/** A drag resizes in many steps; only where it stops is worth keeping. */
const SETTLE_MS = 500;

/**
 * Tells the device host the window's outer size once a resize has settled, so the next start
 * opens the window at that size. Returns the removal.
 */
export function reportWindowSize(api: DeviceApiClient, target: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sent = '';
  const send = () => {
    const size = { width: Math.round(target.outerWidth), height: Math.round(target.outerHeight) };
    const key = `${size.width}x${size.height}`;
    if (key === sent) return;
    sent = key;
    // a size not kept only means the next start opens at the one before
    api.call('window/size', size).catch(() => {
      sent = '';
    });
  };
  const onResize = () => {
    clearTimeout(timer);
    timer = setTimeout(send, SETTLE_MS);
  };
  target.addEventListener('resize', onResize);
  return () => {
    clearTimeout(timer);
    target.removeEventListener('resize', onResize);
  };
}
