/**
 * Settings that put each of the device host's own servers on a port the system picks (the shell
 * server takes `--port 0`), so a test never takes, or trips over, the app's well-known ports.
 */
export const ANY_FREE_PORTS: Readonly<Record<string, string>> = Object.freeze({
  SONGGUO_ROOM_PORT: '0',
  SONGGUO_MEMBER_PAGE_PORT: '0',
  SONGGUO_ASSET_SERVER_PORT: '0',
});
