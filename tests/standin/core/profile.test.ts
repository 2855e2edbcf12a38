/*
 * Pins down what the profile parser accepts, what it returns and the wording of its errors. Small
 * YAML texts go through parseProfile, which yields nodes, groups, rules and providers or throws a
 * ProfileError, or through readYaml, which yields the plain value. Two concerns run through the
 * cases: faults must be named precisely, and the parser's shortcuts must give the same result as
 * its slower, general route.
 */
import { describe, expect, it } from 'vitest';
import { parseProfile, ProfileError, readYaml } from '../../../standin/core/profile';

/**
 * Proxy lists Auto before Auto is defined, so a group may refer to a later one. The GEOIP rule is
 * there as an example of a rule type that is kept but not supported.
 */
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
    // The short type names of the YAML become kinds: socks5 turns into Socks5 and ss into
    // Shadowsocks.
    expect(p.nodes.map((n) => [n.name, n.kind])).toEqual([
      ['a', 'Socks5'],
      ['b', 'Shadowsocks'],
    ]);
    expect(p.groups.map((g) => [g.name, g.kind, g.members])).toEqual([
      ['Proxy', 'Selector', ['Auto', 'a', 'b', 'DIRECT']],
      ['Auto', 'URLTest', ['a', 'b']],
    ]);
    // The target is not simply the last field: IP-CIDR has no-resolve behind its target DIRECT,
    // and MATCH has its target in second place. The GEOIP rule keeps its position and is marked
    // unsupported instead of being dropped.
    expect(p.rules.map((r) => [r.type, r.target, r.supported])).toEqual([
      ['DOMAIN-SUFFIX', 'REJECT', true],
      ['IP-CIDR', 'DIRECT', true],
      ['GEOIP', 'DIRECT', false],
      ['MATCH', 'Proxy', true],
    ]);
  });

  // Each row breaks one rule of a usable profile. Nodes, groups and the built-in DIRECT share one
  // set of names, so a clash between any two of them is a duplicate. Numeric limits are tested
  // from outside: port 70000 is above 65535, and /40 is longer than the 32 bits of an IPv4
  // address.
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
    // The text is parsed twice because one toThrow checks either the error class or the message,
    // not both.
    expect(() => parseProfile(text)).toThrow(ProfileError);
    expect(() => parseProfile(text)).toThrow(message);
  });

  // Nodes written plainly and nodes the schema converts or refuses must read the same either way.
  it.each([
    ['a plain node', 'server: h, port: 1080, udp: true, tls: false', { port: 1080, udp: true, tls: false }],
    ['a port written as text', "server: h, port: '1080'", { port: 1080 }],
    [
      'a numeric user name and password',
      'server: h, port: 1, username: 12, password: 34',
      { username: '12', password: '34' },
    ],
    ['a port of 0', 'server: h, port: 0', /proxy "n" is malformed: "port"/],
    ['a fractional port', 'server: h, port: 1.5', /proxy "n" is malformed: "port"/],
    ['a port past 65535', 'server: h, port: 65536', /proxy "n" is malformed: "port"/],
    ['udp as text', "server: h, port: 1, udp: 'yes'", /proxy "n" is malformed: "udp"/],
    ['tls as null', 'server: h, port: 1, tls: null', /proxy "n" is malformed: "tls"/],
    ['an empty server', "port: 1, server: ''", /proxy "n" is malformed: "server"/],
  ])('reads %s', (_name, fields, expected) => {
    // The fields are spliced into a flow mapping, so each row must be a valid continuation of
    // "name: n, type: socks5,".
    const text = `proxies:\n  - { name: n, type: socks5, ${fields} }\n`;
    // A pattern as the expected value means the node must be refused; an object lists only the
    // fields of interest, as toMatchObject ignores further ones. Accepted rows thus show the
    // conversions, such as the text '1080' becoming the number 1080 and the user name 12 becoming
    // text.
    if (expected instanceof RegExp) expect(() => parseProfile(text)).toThrow(expected);
    else expect(parseProfile(text).nodes[0]).toMatchObject({ name: 'n', server: 'h', ...expected });
  });

  // The usual groups and sections are checked by hand, anything else by the schema: the message
  // is the schema's, word for word, whichever field is at fault.
  const withNode = (rest: string) => `proxies:\n  - { name: a, type: http, server: h, port: 1 }\n${rest}`;
  // The argument is the whole list entry, not just fields, so '[G]' or '~' can stand for a group
  // that is a list or null.
  const group = (fields: string) => withNode(`proxy-groups:\n  - ${fields}\n`);
  // Groups are named in messages by their name if it is a string, even an empty one, and otherwise
  // by their place counted from one, as in "#1". List positions inside a field count from zero, so
  // the 1 in [a, 1] is "proxies.1". The order of checks matters too: the shape of all groups is
  // checked before members are looked up, so H with its numeric type is reported ahead of the
  // ghost in G. Sections have a fixed order as well, and "proxies" is reported first although
  // "rules" comes first in the text.
  it.each([
    [
      'no name',
      group('{ type: select, proxies: [a] }'),
      'proxy group #1 is malformed: "name": Invalid input: expected string, received undefined',
    ],
    [
      'an empty name',
      group("{ name: '', type: select, proxies: [a] }"),
      'proxy group "" is malformed: "name": Too small: expected string to have >=1 characters',
    ],
    [
      'a name of digits',
      group('{ name: 7, type: select, proxies: [a] }'),
      'proxy group #1 is malformed: "name": Invalid input: expected string, received number',
    ],
    [
      'no type',
      group('{ name: G, proxies: [a] }'),
      'proxy group "G" is malformed: "type": Invalid input: expected string, received undefined',
    ],
    [
      'members that are not a list',
      group('{ name: G, type: select, proxies: a }'),
      'proxy group "G" is malformed: "proxies": Invalid input: expected array, received string',
    ],
    [
      'members of null',
      group('{ name: G, type: select, proxies: null }'),
      'proxy group "G" is malformed: "proxies": Invalid input: expected array, received null',
    ],
    [
      'a member that is a number',
      group('{ name: G, type: select, proxies: [a, 1] }'),
      'proxy group "G" is malformed: "proxies.1": Invalid input: expected string, received number',
    ],
    [
      'a member that is null',
      group('{ name: G, type: select, proxies: [a, ~] }'),
      'proxy group "G" is malformed: "proxies.1": Invalid input: expected string, received null',
    ],
    [
      'a provider that is a number',
      group('{ name: G, type: select, use: [1] }'),
      'proxy group "G" is malformed: "use.0": Invalid input: expected string, received number',
    ],
    [
      'the first of two faults',
      group('{ name: G, type: select, proxies: [1], url: 1 }'),
      'proxy group "G" is malformed: "proxies.0": Invalid input: expected string, received number',
    ],
    [
      'a url that is a number',
      group('{ name: G, type: select, proxies: [a], url: 1 }'),
      'proxy group "G" is malformed: "url": Invalid input: expected string, received number',
    ],
    [
      'hidden as text',
      group('{ name: G, type: select, proxies: [a], hidden: "yes" }'),
      'proxy group "G" is malformed: "hidden": Invalid input: expected boolean, received string',
    ],
    [
      'an icon that is a list',
      group('{ name: G, type: select, proxies: [a], icon: [] }'),
      'proxy group "G" is malformed: "icon": Invalid input: expected string, received array',
    ],
    [
      'a group that is a list',
      group('[G]'),
      'proxy group #1 is malformed: value: Invalid input: expected object, received array',
    ],
    [
      'a group that is null',
      group('~'),
      'proxy group #1 is malformed: value: Invalid input: expected object, received null',
    ],
    [
      'a later group at fault before an unknown member',
      withNode('proxy-groups:\n  - { name: G, type: select, proxies: [ghost] }\n  - { name: H, type: 2 }\n'),
      'proxy group "H" is malformed: "type": Invalid input: expected string, received number',
    ],
    [
      "members out of the nodes' order",
      withNode('proxy-groups:\n  - { name: G, type: select, proxies: [a, DIRECT, a, G, ghost] }\n'),
      'proxy group "G" names unknown member "ghost"',
    ],
    [
      'groups as a mapping',
      withNode('proxy-groups: {a: 1}\n'),
      'section "proxy-groups" is malformed: expected a list',
    ],
    ['rules as text', withNode('rules: text\n'), 'section "rules" is malformed: expected a list'],
    [
      'providers as a list',
      'proxies: []\nproxy-providers: [a]\n',
      'section "proxy-providers" is malformed: expected a mapping',
    ],
    [
      'the first of two faulty sections',
      'rules: {b: 1}\nproxies: text\n',
      'section "proxies" is malformed: expected a list',
    ],
    [
      'sections of null',
      'proxies: ~\nproxy-groups: ~\nrules: ~\nproxy-providers: ~\n',
      'profile has no "proxies" and no "proxy-providers"',
    ],
  ])('names %s as ever', (_name, text, message) => {
    expect(() => parseProfile(text)).toThrow(ProfileError);
    // The message is compared as a whole here. A plain string given to toThrow would also accept a
    // longer message that merely contains it.
    expect(() => parseProfile(text)).toThrow(expect.objectContaining({ message }));
  });

  // A list has no name to report, so the message falls back to the position, counted from one: the
  // second entry is #2.
  it('names a node that is not a mapping by its place', () => {
    expect(() =>
      parseProfile('proxies:\n  - { name: a, type: http, server: h, port: 1 }\n  - [x]\n'),
    ).toThrow(/proxy #2 is malformed/);
  });

  it('accepts a profile that has only providers', () => {
    const p = parseProfile(
      'proxy-providers:\n  sub: { type: http, url: "http://p.test/s", path: ./providers/sub.yaml }\n',
    );
    // The type http becomes the vehicle HTTP, and the path is kept as written, with its leading
    // "./".
    expect(p.providers).toEqual([
      { name: 'sub', vehicle: 'HTTP', url: 'http://p.test/s', path: './providers/sub.yaml' },
    ]);
  });

  // The second row starts with a YAML directive, which makes the reader take the document path, so
  // both routes are tested with the same providers.
  it.each([
    ['as usual', ''],
    ['read by the document path', '%YAML 1.2\n---\n'],
  ])('keeps a provider named like an inherited member, %s', (_, start) => {
    // On an ordinary object, assigning to __proto__ sets the prototype instead of adding a key, so
    // that provider would vanish. A lookup of constructor would succeed on such an object even if
    // no provider had that name. The group uses both, so they must also be found when its
    // references are checked.
    const p = parseProfile(
      `${start}proxy-providers:\n  __proto__: { type: file, path: a.yaml }\n  constructor: { type: file, path: b.yaml }\n` +
        'proxy-groups:\n  - { name: G, type: select, use: [__proto__, constructor] }\n',
    );
    expect(p.providers.map((provider) => [provider.name, provider.path])).toEqual([
      ['__proto__', 'a.yaml'],
      ['constructor', 'b.yaml'],
    ]);
  });
});

describe('reading the YAML', () => {
  // Each line after the first holds ten aliases to the anchor before it, as 'abcd'[i] picks the
  // previous letter. The list a has 10 values, b expands to 100, and so on up to 100,000 for e,
  // from only five short lines.
  const bomb = [
    'a: &a [x, x, x, x, x, x, x, x, x, x]',
    ...['b', 'c', 'd', 'e'].map((k, i) => `${k}: &${k} [${Array(10).fill(`*${'abcd'[i]}`).join(', ')}]`),
  ].join('\n');

  it.each([
    [
      'an unclosed flow list',
      'proxies:\n  - name: a\n  bad: [\n',
      'YAML syntax error at line 3: All mapping items must start at the same column',
    ],
    ['a repeated key', 'proxies: []\nproxies: []\n', 'YAML syntax error at line 2: Map keys must be unique'],
    ['an unclosed quote', 'a: "x\n', 'YAML syntax error at line 2: Missing closing "quote'],
    [
      'a tab as indentation',
      '\tproxies: []',
      'YAML syntax error at line 1: Tabs are not allowed as indentation',
    ],
    [
      'an implicit key past 1024 characters',
      `${'k'.repeat(1100)}: 1\n`,
      'YAML syntax error at line 1: The : indicator must be at most 1024 chars after the start of an implicit block mapping key',
    ],
    [
      'aliases that expand without bound',
      bomb,
      'Excessive alias count indicates a resource exhaustion attack',
    ],
  ])('names the fault of %s with its line, as ever', (_name, text, message) => {
    // With a string, toThrow asks only that the message contains it, so text after the quoted part
    // is allowed.
    expect(() => readYaml(text)).toThrow(message);
  });

  // The directive changes how scalars are read: under YAML 1.1 "yes" is true, while without it the
  // word stays text. In the YAML 1.2 row 0x1F is 16 + 15 = 31 and 0o17 is 8 + 7 = 15, but 0b11 is
  // no number there and stays text. A document with nothing but a comment gives null rather than
  // an empty mapping.
  it.each([
    ['aliases, expanded', 'a: &x [1]\nb: *x\n', { a: [1], b: [1] }],
    ['a YAML 1.1 directive, with its schema', '%YAML 1.1\n---\na: yes\n', { a: true }],
    ['an explicit tag', 'a: !!float 1\nb: !!str 12\n', { a: '1', b: '12' }],
    ['timestamps, as texts', 'a: 2001-12-14\n', { a: '2001-12-14' }],
    [
      'YAML 1.2 scalars',
      'a: 0x1F\nb: 0o17\nc: yes\nd: ~\ne: .inf\nf: 0b11\n',
      { a: 31, b: 15, c: 'yes', d: null, e: Infinity, f: '0b11' },
    ],
    ['an empty document', '# nothing\n', null],
  ])('reads %s', (_name, text, value) => {
    expect(readYaml(text)).toEqual(value);
  });

  it('reads a large flow-style profile the same whichever way it goes', () => {
    // Ports rise with the index from 1000, so the last of the 500 nodes, index 499, has port 1499.
    // The names mix CJK text with digits to exercise quoted, non-ASCII names.
    const nodes = Array.from(
      { length: 500 },
      (_, i) => `  - { name: "香港 ${i}", type: socks5, server: h, port: ${1000 + i} }`,
    );
    const text = `proxies:\n${nodes.join('\n')}\n`;
    const fast = parseProfile(text);
    // A tag in a comment sends the same text the document way.
    const slow = parseProfile(`${text}# !tag\n`);
    expect(fast).toEqual(slow);
    // Equality alone would also hold if both routes lost the same nodes, so the count and the last
    // entry are checked separately.
    expect(fast.nodes).toHaveLength(500);
    expect(fast.nodes[499]).toMatchObject({ name: '香港 499', port: 1499 });
  });
});
