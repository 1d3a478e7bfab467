export interface NetworkInterfaceInfo {
  name: string;
  /** Every IPv4 address of the interface, in the platform's order (loopback and link-local included). */
  ipv4: string[];
}

export interface NetworkInfo {
  /** The Wi-Fi IPv4 address as the platform reports it, or null when it has none. */
  wifiIPv4(): Promise<string | null>;
  interfaces(): Promise<NetworkInterfaceInfo[]>;
}
