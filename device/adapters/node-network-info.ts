import os from 'node:os';
import type { NetworkInfo, NetworkInterfaceInfo } from '../../src/core/platform/network-info.js';

type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/** Network facts from the OS; a Wi-Fi interface is one named like Linux names them (wl*). */
export class NodeNetworkInfo implements NetworkInfo {
  constructor(private readonly list: () => InterfaceTable = () => os.networkInterfaces()) {}

  async wifiIPv4(): Promise<string | null> {
    for (const [name, addresses] of Object.entries(this.list())) {
      if (!name.startsWith('wl')) continue;
      const found = (addresses ?? []).find((a) => isIPv4(a.family) && !a.internal);
      if (found) return found.address;
    }
    return null;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return Object.entries(this.list()).map(([name, addresses]) => ({
      name,
      ipv4: (addresses ?? []).filter((a) => isIPv4(a.family)).map((a) => a.address),
    }));
  }
}

// Node 18.0-18.3 reported the family as a number.
function isIPv4(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}
