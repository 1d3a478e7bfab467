/*
 * Feeds ClientAddress fabricated requests and checks which address it settles on, which proxy
 * entries its constructor refuses, and how a comma-separated list is split. Nothing touches the
 * network, and each case builds its own instance, so no state passes between cases.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ClientAddress, TrustProxyError } from './client-address.js';

/**
 * Fakes just the two parts that `of` reads, the socket's remote address and the headers. Without
 * `forwarded` the header key is absent altogether, not an empty string.
 */
function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } } as unknown as IncomingMessage;
}

describe('ClientAddress', () => {
  it.each<[string, string[], string, string | string[] | undefined, string]>([
    ['no proxy trusted: the header means nothing', [], '10.1.1.1', '203.0.113.9', '10.1.1.1'],
    ['an untrusted peer cannot name anyone', ['10.0.0.0/8'], '192.0.2.7', '203.0.113.9', '192.0.2.7'],
    ['a trusted proxy names its client', ['10.0.0.5'], '10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['a mapped IPv4 peer matches an IPv4 range', ['10.0.0.0/8'], '::ffff:10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['a spoofed entry stands left of the real one', ['10.0.0.0/8'], '10.0.0.5', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['proxies in a chain are skipped from the right', ['10.0.0.0/8'], '10.0.0.5', '203.0.113.9, 10.0.0.7', '203.0.113.9'],
    ['two header lines read as one list', ['10.0.0.0/8'], '10.0.0.5', ['198.51.100.1', '203.0.113.9'], '203.0.113.9'],
    ['a trusted proxy without the header is the client', ['10.0.0.5'], '10.0.0.5', undefined, '10.0.0.5'],
    ['garbage where the client should be: the proxy', ['10.0.0.5'], '10.0.0.5', '203.0.113.9, not-an-ip', '10.0.0.5'],
    ['IPv6 ranges', ['fd00::/8'], 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['only proxies in the chain: the leftmost', ['10.0.0.0/8'], '10.0.0.5', '10.0.0.9, 10.0.0.7', '10.0.0.9'],
  ])('%s', (_name, proxies, peer, forwarded, expected) => {
    expect(new ClientAddress(proxies).of(request(peer, forwarded))).toBe(expected);
  });

  // Prefixes 33 and 129 exceed 32 and 128 bits, "x" is not digits, a second slash leaves an extra
  // part, and the host name and empty entry fail the IP check.
  it.each([['10.0.0.0/33'], ['::1/129'], ['host.example'], ['10.0.0.1/x'], ['10.0.0.1/8/2'], ['']])('refuses the entry %j', (entry) => {
    expect(() => new ClientAddress([entry])).toThrow(TrustProxyError);
  });

  it('splits a --trust-proxy list', () => {
    expect(ClientAddress.splitList(' 10.0.0.1, ::1 ,,192.168.0.0/16 ')).toEqual(['10.0.0.1', '::1', '192.168.0.0/16']);
    expect(ClientAddress.splitList(undefined)).toEqual([]);
  });
});
