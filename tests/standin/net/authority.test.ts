/*
 * Checks how `host:port` texts are split: hosts come out in lower case and without IPv6 brackets,
 * and unusable input gives null instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { parseAuthority } from '../../../standin/net/authority';

describe('parseAuthority', () => {
  it.each([
    // Port 80 is the http scheme's default, which URL parsing drops: it must still come through.
    ['example.com:80', 443, { host: 'example.com', port: 80 }],
    ['Ad.Blocker.TEST:443', undefined, { host: 'ad.blocker.test', port: 443 }],
    ['[::1]:8080', undefined, { host: '::1', port: 8080 }],
    ['127.0.0.1:65535', undefined, { host: '127.0.0.1', port: 65535 }],
    ['example.com', 443, { host: 'example.com', port: 443 }],
  ])('%s (default %s)', (authority, defaultPort, expected) => {
    expect(parseAuthority(authority, defaultPort)).toEqual(expected);
  });

  // The default port fills in only for a port left out entirely; `example.com:` is refused even
  // with a default. IPv6 needs brackets, because in `::1:443` the port can't be told from the
  // address.
  it.each([
    ['example.com', undefined],
    ['example.com:', 443],
    ['example.com:0', 443],
    ['example.com:65536', 443],
    ['::1:443', 443],
    ['user@example.com:443', 443],
    ['example.com:443/path', 443],
    ['', 443],
  ])('refuses %j', (authority, defaultPort) => {
    expect(parseAuthority(authority, defaultPort)).toBeNull();
  });
});
