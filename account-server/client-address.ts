import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

function plain(address: string): string {
  // "::ffff:10.0.0.1" is how a dual-stack socket names an IPv4 peer
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

/** Thrown for a `--trust-proxy` entry that is neither an address nor ADDRESS/PREFIX. */
export class TrustProxyError extends Error {
  override name = 'TrustProxyError';
}

/**
 * Where a request comes from. Only a peer in the trusted proxy list may name the client in
 * `X-Forwarded-For`; walking that list from the right, the first address that is not a trusted
 * proxy is the client. A client cannot spoof its way around the per-address limit: what it puts
 * in the header itself stands left of what its proxy appends.
 */
export class ClientAddress {
  private readonly trusted = new BlockList();
  readonly trustsAny: boolean;

  /** `proxies`: addresses or CIDR ranges (e.g. "10.0.0.0/8", "::1"). */
  constructor(proxies: readonly string[] = []) {
    for (const entry of proxies) {
      const [address = '', prefix, extra] = entry.trim().split('/');
      const ip = plain(address);
      if (!isIP(ip) || extra !== undefined) throw new TrustProxyError(`--trust-proxy: "${entry}" is not an IP address or ADDRESS/PREFIX`);
      if (prefix === undefined) {
        this.trusted.addAddress(ip, family(ip));
        continue;
      }
      const bits = Number(prefix);
      if (!/^\d+$/.test(prefix) || bits > (family(ip) === 'ipv4' ? 32 : 128)) throw new TrustProxyError(`--trust-proxy: "${entry}" has a bad prefix length`);
      this.trusted.addSubnet(ip, bits, family(ip));
    }
    this.trustsAny = proxies.length > 0;
  }

  /** The entries of a comma-separated list, as given to `--trust-proxy`. */
  static splitList(list: string | undefined): string[] {
    return (list ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  }

  private isTrusted(address: string): boolean {
    return isIP(address) !== 0 && this.trusted.check(address, family(address));
  }

  of(req: IncomingMessage): string {
    const peer = plain(req.socket.remoteAddress ?? 'unknown');
    if (!this.trustsAny || !this.isTrusted(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => plain(s.trim())).filter((s) => s !== '');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      // garbage in the chain ends it: nothing left of it can be trusted either
      if (isIP(hop) === 0) return peer;
      if (!this.isTrusted(hop)) return hop;
    }
    return hops[0] ?? peer;
  }
}
