/*
 * Asks the device host anew on each call and returns one field of its answer; two calls in a row
 * may therefore describe different moments.
 */
import type { NetworkInfo, NetworkInterfaceInfo } from '../network-info.js';
import type { DeviceApiClient } from './device-api-client.js';

/** The device's network interfaces, as the device host reads them. */
export class BrowserNetworkInfo implements NetworkInfo {
  constructor(private readonly api: DeviceApiClient) {}

  async wifiIPv4(): Promise<string | null> {
    return (await this.api.call('network', {})).wifiIPv4;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return (await this.api.call('network', {})).interfaces;
  }
}
