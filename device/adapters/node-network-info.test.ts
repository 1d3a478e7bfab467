/*
 * Hands NodeNetworkInfo made-up interface tables through its constructor, so the results do not
 * depend on the machine. Only the last case lets it ask the operating system.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { NodeNetworkInfo } from './node-network-info.js';

type Table = ReturnType<typeof os.networkInterfaces>;
const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as const;
const v6 = (address: string) =>
  ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 }) as const;

/**
 * The order matters: eth0 comes before the wl* interface, and an IPv6 address comes first within
 * it, so both have to be skipped.
 */
const table: Table = {
  lo: [v4('127.0.0.1', true)],
  eth0: [v4('10.0.0.5'), v6('fe80::1')],
  wlp2s0: [v6('fe80::2'), v4('169.254.3.3'), v4('192.168.1.20')],
};

describe('NodeNetworkInfo', () => {
  it('takes the first non-internal IPv4 of a wl* interface as Wi-Fi', async () => {
    expect(await new NodeNetworkInfo(() => table).wifiIPv4()).toBe('169.254.3.3');
    expect(await new NodeNetworkInfo(() => ({ wlan0: [v4('192.168.0.9')] })).wifiIPv4()).toBe('192.168.0.9');
  });

  it('has no Wi-Fi address without a wl* interface', async () => {
    expect(await new NodeNetworkInfo(() => ({ lo: table.lo, eth0: table.eth0 })).wifiIPv4()).toBeNull();
    // The name matches here, but the only address is internal.
    expect(await new NodeNetworkInfo(() => ({ wlan0: [v4('127.0.0.2', true)] })).wifiIPv4()).toBeNull();
  });

  it('lists every interface with its IPv4 addresses in order', async () => {
    expect(await new NodeNetworkInfo(() => table).interfaces()).toEqual([
      { name: 'lo', ipv4: ['127.0.0.1'] },
      { name: 'eth0', ipv4: ['10.0.0.5'] },
      { name: 'wlp2s0', ipv4: ['169.254.3.3', '192.168.1.20'] },
    ]);
  });

  it('reads this machine', async () => {
    const list = await new NodeNetworkInfo().interfaces();
    expect(list.some((i) => i.ipv4.includes('127.0.0.1'))).toBe(true);
  });
});
