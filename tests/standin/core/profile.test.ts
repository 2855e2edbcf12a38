import { describe, expect, it } from 'vitest';
import { parseProfile, ProfileError } from '../../../standin/core/profile';

const GOOD = `
proxies:
  - { name: a, type: socks5, server: 127.0.0.1, port: 1080 }
  - { name: b, type: ss, server: example.test, port: 8388, cipher: aes-128-gcm, password: x }
proxy-groups:
  - { name: Proxy, type: select, proxies: [Auto, a, b, DIRECT] }
  - { name: Auto, type: url-test, proxies: [a, b], url: 'http://t.test/204' }
rules:
  - DOMAIN-SUFFIX,blocked.test,REJECT
  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve
  - GEOIP,CN,DIRECT
  - MATCH,Proxy
`;

describe('parseProfile', () => {
  it('accepts a usable profile and keeps order, kinds and rule targets', () => {
    const p = parseProfile(GOOD);
    expect(p.nodes.map((n) => [n.name, n.kind])).toEqual([
      ['a', 'Socks5'],
      ['b', 'Shadowsocks'],
    ]);
    expect(p.groups.map((g) => [g.name, g.kind, g.members])).toEqual([
      ['Proxy', 'Selector', ['Auto', 'a', 'b', 'DIRECT']],
      ['Auto', 'URLTest', ['a', 'b']],
    ]);
    expect(p.rules.map((r) => [r.type, r.target, r.supported])).toEqual([
      ['DOMAIN-SUFFIX', 'REJECT', true],
      ['IP-CIDR', 'DIRECT', true],
      ['GEOIP', 'DIRECT', false],
      ['MATCH', 'Proxy', true],
    ]);
  });

  it.each([
    [
      'YAML syntax error with its line',
      'proxies:\n  - name: a\n  bad: [\n',
      /^YAML syntax error at line \d+/,
    ],
    ['a document that is not a mapping', '- just\n- a list\n', /not a YAML mapping/],
    ['no proxies and no providers', 'rules:\n  - MATCH,DIRECT\n', /no "proxies" and no "proxy-providers"/],
    ['a section of the wrong shape', 'proxies: {a: 1}\n', /section "proxies" is malformed/],
    [
      'a node without server',
      'proxies:\n  - { name: a, type: socks5, port: 1 }\n',
      /proxy "a" is malformed: "server"/,
    ],
    [
      'a node with a port out of range',
      'proxies:\n  - { name: a, type: http, server: h, port: 70000 }\n',
      /proxy "a" is malformed: "port"/,
    ],
    [
      'a group naming an unknown member',
      'proxies:\n  - { name: a, type: http, server: h, port: 1 }\nproxy-groups:\n  - { name: G, type: select, proxies: [a, ghost] }\n',
      /proxy group "G" names unknown member "ghost"/,
    ],
    [
      'a group of unknown type',
      'proxies:\n  - { name: a, type: http, server: h, port: 1 }\nproxy-groups:\n  - { name: G, type: chain, proxies: [a] }\n',
      /proxy group "G" has unknown type "chain"/,
    ],
    [
      'duplicate node names',
      'proxies:\n  - { name: a, type: http, server: h, port: 1 }\n  - { name: a, type: http, server: h, port: 2 }\n',
      /duplicate name "a"/,
    ],
    [
      'a group named like a node',
      'proxies:\n  - { name: a, type: http, server: h, port: 1 }\nproxy-groups:\n  - { name: a, type: select, proxies: [DIRECT] }\n',
      /duplicate name "a"/,
    ],
    [
      'a node named DIRECT',
      'proxies:\n  - { name: DIRECT, type: http, server: h, port: 1 }\n',
      /duplicate name "DIRECT"/,
    ],
    [
      'a rule with an unknown target',
      'proxies:\n  - { name: a, type: http, server: h, port: 1 }\nrules:\n  - DOMAIN,x.test,Nowhere\n',
      /names unknown target "Nowhere"/,
    ],
    [
      'a malformed address range',
      'proxies:\n  - { name: a, type: http, server: h, port: 1 }\nrules:\n  - IP-CIDR,10.0.0.0/40,a\n',
      /malformed address range/,
    ],
    [
      'a group using an unknown provider',
      'proxy-providers:\n  p1: { type: file, path: p.yaml }\nproxy-groups:\n  - { name: G, type: select, use: [p2] }\n',
      /uses unknown provider "p2"/,
    ],
    ['duplicate keys', 'proxies: []\nproxies: []\n', /YAML syntax error/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => parseProfile(text)).toThrow(ProfileError);
    expect(() => parseProfile(text)).toThrow(message);
  });

  it('accepts a profile that has only providers', () => {
    const p = parseProfile(
      'proxy-providers:\n  sub: { type: http, url: "http://p.test/s", path: ./providers/sub.yaml }\n',
    );
    expect(p.providers).toEqual([
      { name: 'sub', vehicle: 'HTTP', url: 'http://p.test/s', path: './providers/sub.yaml' },
    ]);
  });
});
