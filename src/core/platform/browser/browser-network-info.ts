import type { NetworkInfo, NetworkInterfaceInfo } from '../network-info.js';
import type { DeviceApiClient } from './device-api-client.js';

interface NetworkAnswer {
  wifiIPv4: string | null;
  interfaces: NetworkInterfaceInfo[];
}

/** The device's network interfaces, as the device host reads them. */
export class BrowserNetworkInfo implements NetworkInfo {
  constructor(private readonly api: DeviceApiClient) {}

  async wifiIPv4(): Promise<string | null> {
    return (await this.api.call<NetworkAnswer>('network')).wifiIPv4;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return (await this.api.call<NetworkAnswer>('network')).interfaces;
  }
}
