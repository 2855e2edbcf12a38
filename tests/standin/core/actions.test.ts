import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeProxiesGroups } from '../../../src/clash/core-decode';
import type { CoreFunctions } from '../../../src/clash/native-api';
import { decodeGroups, makeHarness, updateParams, type CoreHarness } from '../../helpers/core-env';

/**
 * The shared profile. Node n3 is a member of Auto but not of Proxy, which the tests on changing a
 * node rely on, and Proxy lists a group, two nodes and a built-in, so member types of different
 * kinds can be checked.
 */
const PROFILE = `
proxies:
  - { name: n1, type: socks5, server: 127.0.0.1, port: 1 }
  - { name: n2, type: http, server: 127.0.0.1, port: 2 }
  - { name: n3, type: vmess, server: 127.0.0.1, port: 3, uuid: x }
proxy-groups:
  - { name: Proxy, type: select, proxies: [Auto, n1, n2, DIRECT] }
  - { name: Auto, type: url-test, proxies: [n2, n3] }
rules:
  - MATCH,Proxy
`;

let h: CoreHarness;
// A new harness for each test, so that init state, applied profile, selections and logging do not
// carry over. Several tests expect getIsInit to start out false.
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

/** The sixteen functions in the order of the C interface. */
const CORE_FUNCTION_NAMES = [
  'initNativeApiBridge',
  'attachMessagePort',
  'attachInvokePort',
  'invokeAction',
  'quickStart',
  'startTUN',
  'stopTun',
  'startListener',
  'stopListener',
  'getTraffic',
  'getCurrentProfileName',
  'getAndroidVpnOptions',
  'setFdMap',
  'setProcessMap',
  'updateDns',
  'freeCString',
] as const satisfies readonly (keyof CoreFunctions)[];

describe('stand-in core actions', () => {
  it('exposes the sixteen native functions', () => {
    for (const name of CORE_FUNCTION_NAMES) expect(typeof h.core[name]).toBe('function');
  });

  it('answers each action exactly once, after invokeAction has returned', async () => {
    const port = h.ports.open();
    h.core.invokeAction(JSON.stringify({ method: 'getIsInit', data: null, id: 'getIsInit#1' }), port);
    // Checked in the same turn as the call: an answer posted from inside invokeAction would
    // already be here.
    expect(h.ports.messages(port)).toEqual([]);
    // Waits for the answer rather than a fixed time (slow under load), then a little longer so
    // that a second answer would show.
    await vi.waitFor(() => expect(h.ports.messages(port).length).toBeGreaterThan(0), { timeout: 10_000 });
    // The array compared next must hold exactly one message, so a duplicate needs this time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.ports.messages(port).map((m) => JSON.parse(m) as unknown)).toEqual([
      { method: 'getIsInit', data: false, id: 'getIsInit#1' },
    ]);
  });

  it('reports init state and answers booleans, texts and untyped results with their kinds', async () => {
    expect(await h.call('getIsInit')).toBe(false);
    expect(await h.call('initClash', h.home)).toBe(true);
    expect(await h.call('getIsInit')).toBe(true);
    expect(await h.call('forceGc')).toBe(true);
    expect(await h.call('getExternalProviders')).toBe('[]');
    // The empty text stands for "no tunnel running", not for a time of zero.
    expect(await h.call('getRunTime')).toBe('');
    expect(JSON.parse((await h.call('getTotalTraffic')) as string)).toEqual({ up: 0, down: 0 });
    // A shutdown takes the init state back, so the core would need initClash again.
    expect(await h.call('shutdown')).toBe(true);
    expect(await h.call('getIsInit')).toBe(false);
  });

  // Columns are the case, the text sent, and the method and id expected in the answer. What can be
  // read is kept: without a method the answer still carries "x#1". Where no method can be read it
  // falls back to "message", and where no id can be read it is null.
  it.each([
    ['not JSON', '{"method": "getIsInit"', 'message', null],
    ['no method', '{"data": null, "id": "x#1"}', 'message', 'x#1'],
    ['an unknown method', '{"method": "fly", "data": null, "id": "fly#1"}', 'fly', 'fly#1'],
    ['a number', '42', 'message', null],
  ])('answers an action that is %s with one clear error and keeps running', async (_n, text, method, id) => {
    const answers = await h.raw(text);
    expect(answers).toHaveLength(1);
    const answer = JSON.parse(answers[0]) as { method: string; data: unknown; id: unknown };
    expect(answer.method).toBe(method);
    expect(answer.id).toBe(id);
    expect(answer.data).toMatch(/malformed action|unknown method "fly"/);
    // A normal action after the bad one shows that the core still works.
    expect(await h.call('getIsInit')).toBe(false);
  });

  it('validates profiles with the empty text or one message', async () => {
    expect(await h.call('validateConfig', PROFILE)).toBe('');
    expect(await h.call('validateConfig', 'proxies: [')).toMatch(/^YAML syntax error at line 1/);
    // Empty text is valid YAML but holds no mapping, so it fails on its shape and not on its
    // syntax.
    expect(await h.call('validateConfig', '')).toBe('profile is not a YAML mapping');
  });

  // The first case has written no file for "p" either, yet the answer names the missing
  // initialisation, so that check comes before the file is looked up. The last id is refused as an
  // id, with a different message from that of a missing file.
  it.each([
    ['before initClash', false, 'p', /not initialised/],
    ['with a missing profile file', true, 'missing', /profiles\/missing\.yaml" not found/],
    ['with an id that leaves the profiles folder', true, '../../etc/passwd', /invalid profile id/],
  ])('refuses updateConfig %s', async (_n, init, id, message) => {
    if (init) expect(await h.call('initClash', h.home)).toBe(true);
    expect(await h.call('updateConfig', updateParams(id))).toMatch(message);
  });

  it('refuses updateConfig with malformed parameters or a broken profile file', async () => {
    expect(await h.call('initClash', h.home)).toBe(true);
    // The id is a number where text is expected.
    expect(await h.call('updateConfig', '{"profile-id": 1}')).toMatch(/^malformed configuration update/);
    // Valid YAML, but the proxy has no server and no port. The error names both the profile and
    // the proxy, so the user can find the entry.
    await h.writeProfile('broken', 'proxies:\n  - { name: a, type: http }\n');
    expect(await h.call('updateConfig', updateParams('broken'))).toMatch(
      /^profile "broken": proxy "a" is malformed/,
    );
  });

  it('answers getProxies in the shape the app decodes, GLOBAL first with members resolved', async () => {
    await h.writeProfile('p1', PROFILE);
    expect(await h.apply('p1')).toBe('');
    const text = (await h.call('getProxies')) as string;
    const raw = JSON.parse(text) as Record<
      string,
      { name: string; type: string; udp: boolean; history: unknown[] }
    >;
    for (const name of ['DIRECT', 'REJECT', 'GLOBAL', 'Proxy', 'Auto', 'n1', 'n2', 'n3']) {
      expect(raw[name]).toMatchObject({ name, history: [] });
      expect(typeof raw[name].udp).toBe('boolean');
    }
    expect(raw.DIRECT.type).toBe('Direct');
    expect(raw.n3.type).toBe('Vmess');

    const groups = decodeGroups(text);
    // With no selection made, each group uses its first member: Proxy starts on Auto, and Auto on
    // n2. GLOBAL starts on Proxy because groups come before nodes in its list.
    expect(groups.map((g) => [g.name, g.type, g.now])).toEqual([
      ['GLOBAL', 'Selector', 'Proxy'],
      ['Proxy', 'Selector', 'Auto'],
      ['Auto', 'URLTest', 'n2'],
    ]);
    // GLOBAL collects the groups, then the nodes in profile order, then the two built-ins.
    expect(groups[0].all.map((p) => p.name)).toEqual(['Proxy', 'Auto', 'n1', 'n2', 'n3', 'DIRECT', 'REJECT']);
    expect(groups[1].all.map((p) => [p.name, p.type])).toEqual([
      ['Auto', 'URLTest'],
      ['n1', 'Socks5'],
      ['n2', 'Http'],
      ['DIRECT', 'Direct'],
    ]);
  });

  // On a plain object, assigning to "__proto__" sets the prototype instead of adding a key, and
  // looking up "constructor" or "toString" finds an inherited function. A node or group of such a
  // name could vanish or appear to exist already.
  it('keeps nodes and groups named like inherited members in its answer and its selected map', async () => {
    await h.writeProfile(
      'p1',
      `
proxies:
  - { name: constructor, type: socks5, server: 127.0.0.1, port: 1 }
  - { name: toString, type: http, server: 127.0.0.1, port: 2 }
proxy-groups:
  - { name: __proto__, type: select, proxies: [toString, constructor] }
rules:
  - MATCH,__proto__
`,
    );
    // The selected map as the app sends it: JSON text with "__proto__" as a key.
    const params = updateParams('p1').replace(
      '"selected-map":{}',
      '"selected-map":{"__proto__":"constructor"}',
    );
    // The map is put in by text replacement, since an object literal with "__proto__" would set
    // the prototype and JSON.stringify would leave the entry out.
    expect(await h.call('initClash', h.home)).toBe(true);
    expect(await h.call('updateConfig', params)).toBe('');
    const groups = decodeProxiesGroups((await h.call('getProxies')) as string);
    expect(groups.map((g) => [g.name, g.now])).toEqual([
      ['GLOBAL', '__proto__'],
      ['__proto__', 'constructor'],
    ]);
    expect(groups[1].all.map((p) => [p.name, p.type])).toEqual([
      ['toString', 'Http'],
      ['constructor', 'Socks5'],
    ]);

    // The first profile used the name for a group. This one gives it to a node, and the word
    // boundaries make the replacement cover the node and its mentions in both groups.
    await h.writeProfile('p2', PROFILE.replace(/\bn2\b/g, '__proto__'));
    expect(await h.apply('p2')).toBe('');
    const [global] = decodeProxiesGroups((await h.call('getProxies')) as string);
    expect(global.all.map((p) => p.name)).toContain('__proto__');
  });

  // Looking up "toString" in a plain table of types would find an inherited function and take it
  // for a known type.
  it('reads node and group types named like inherited members as unknown types', async () => {
    const node = '{ name: x, type: toString, server: 127.0.0.1, port: 1 }';
    const profile = (groupType: string) =>
      `proxies: [${node}]\nproxy-groups:\n  - { name: G, type: ${groupType}, proxies: [x] }\n`;
    // An unknown group type makes the profile invalid, whereas an unknown node type is accepted
    // and, as the last check shows, passed on as written.
    expect(await h.call('validateConfig', profile('constructor'))).toMatch(/unknown type "constructor"/);
    await h.writeProfile('p1', profile('select'));
    expect(await h.apply('p1')).toBe('');
    const [, group] = decodeProxiesGroups((await h.call('getProxies')) as string);
    expect(group.all.map((p) => [p.name, p.type])).toEqual([['x', 'toString']]);
  });

  it('writes every name, kind and field of the proxies answer as JSON writes them', async () => {
    // A backslash, quotes, CJK and an emoji, and a name of digits only; nodes of one kind with
    // and without udp, and with and without a result.
    await h.writeProfile(
      'p1',
      String.raw`
proxies:
  - { name: 'say "hi"', type: socks5, server: 127.0.0.1, port: 1, udp: true }
  - { name: 'back\slash', type: http, server: 127.0.0.1, port: 2 }
  - { name: '香港 01 😀', type: ss, server: 127.0.0.1, port: 3, cipher: x, password: y }
  - { name: u1, type: socks5, server: 127.0.0.1, port: 5 }
  - { name: '7', type: socks5, server: 127.0.0.1, port: 4 }
  - { name: u2, type: socks5, server: 127.0.0.1, port: 6 }
proxy-groups:
  - { name: Pick, type: select, proxies: ['say "hi"', '7', DIRECT], hidden: true, icon: i.png }
  - { name: Fast, type: url-test, proxies: ['7', 'back\slash'], url: 'http://t.test/204' }
rules:
  - MATCH,Pick
`,
    );
    // String.raw keeps the backslash in the profile, and single-quoted YAML takes it literally, so
    // the node's name holds one backslash, written as two in the expected values.
    expect(await h.apply('p1')).toBe('');
    // A test of a node that cannot be reached leaves a history entry, and so does one of a group.
    for (const name of ['7', 'Fast'])
      await h.call('asyncTestDelay', JSON.stringify({ 'proxy-name': name, timeout: 100, 'test-url': '' }));
    const tested = JSON.parse((await h.call('getProxies')) as string) as Record<
      string,
      { history: unknown[] }
    >;
    const [history, fastHistory] = [tested['7'].history, tested.Fast.history];
    // A failed test is recorded with delay -1. The single entry for "7" also shows that testing
    // Fast, whose current node is "7", added nothing to the history of "7" itself.
    for (const h of [history, fastHistory]) expect(h).toEqual([{ time: expect.any(String), delay: -1 }]);
    // The order of these keys matters, because the answer is later compared as text. The history
    // entries come from the first answer, as their times cannot be known in advance.
    const node = (name: string, type: string, udp = false, h: unknown[] = []) => ({
      name,
      type,
      udp,
      history: h,
    });
    // GLOBAL's member order differs from the order of the answer's own keys: here groups come
    // first and built-ins last, while the answer starts with the built-ins and ends with GLOBAL.
    const members = [
      'Pick',
      'Fast',
      'say "hi"',
      'back\\slash',
      '香港 01 😀',
      'u1',
      '7',
      'u2',
      'DIRECT',
      'REJECT',
    ];
    // In the answer's order, which an object would not keep: it puts a name of digits first.
    const entries: [string, unknown][] = [
      ['DIRECT', node('DIRECT', 'Direct', true)],
      ['REJECT', node('REJECT', 'Reject', true)],
      ['say "hi"', node('say "hi"', 'Socks5', true)],
      ['back\\slash', node('back\\slash', 'Http')],
      ['香港 01 😀', node('香港 01 😀', 'Shadowsocks')],
      ['u1', node('u1', 'Socks5')],
      ['7', node('7', 'Socks5', false, history)],
      ['u2', node('u2', 'Socks5')],
      [
        'Pick',
        {
          ...node('Pick', 'Selector', true),
          all: ['say "hi"', '7', 'DIRECT'],
          now: 'say "hi"',
          hidden: true,
          icon: 'i.png',
        },
      ],
      [
        'Fast',
        {
          ...node('Fast', 'URLTest', true, fastHistory),
          all: ['7', 'back\\slash'],
          now: '7',
          hidden: false,
          icon: '',
          testUrl: 'http://t.test/204',
        },
      ],
      ['GLOBAL', { ...node('GLOBAL', 'Selector', true), all: members, now: 'Pick', hidden: false, icon: '' }],
    ];
    const text = (await h.call('getProxies')) as string;
    // Compares the values only, since key order does not count here and the parsed object has
    // moved "7" to the front.
    expect(JSON.parse(text)).toStrictEqual(Object.fromEntries(entries));
    // Compares the text itself, built entry by entry, which also covers key order, escaping and
    // the absence of spaces.
    expect(text).toBe(`{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`);
  });

  it('answers getProxies with only the built-ins when no profile is applied', async () => {
    // An empty id applies a configuration without reading a profile file, and it succeeds.
    expect(await h.apply('')).toBe('');
    const groups = decodeGroups((await h.call('getProxies')) as string);
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL']);
    expect(groups[0].all.map((p) => p.name)).toEqual(['DIRECT', 'REJECT']);
  });

  it('changes the node of a selector and keeps it out of other kinds of group', async () => {
    await h.writeProfile('p1', PROFILE);
    // Only the entry for Proxy takes effect. Auto is a url-test group and stays on its first
    // member n2, and the unknown group "Nope" is passed over without an error.
    expect(await h.apply('p1', {}, { 'selected-map': { Proxy: 'n1', Auto: 'n3', Nope: 'n1' } })).toBe('');
    const now = async (): Promise<Record<string, string | undefined>> =>
      Object.fromEntries(decodeGroups((await h.call('getProxies')) as string).map((g) => [g.name, g.now]));
    // The selected map applies to selectors only.
    expect(await now()).toMatchObject({ Proxy: 'n1', Auto: 'n2' });

    const change = (group: string, proxy: string): Promise<unknown> =>
      h.call('changeProxy', JSON.stringify({ 'group-name': group, 'proxy-name': proxy }));
    expect(await change('Proxy', 'n2')).toBe('');
    // GLOBAL lists the nodes directly, so n3 can be chosen here although Proxy does not offer it.
    expect(await change('GLOBAL', 'n3')).toBe('');
    expect(await now()).toMatchObject({ GLOBAL: 'n3', Proxy: 'n2' });

    // Being reachable through Auto does not make n3 a member of Proxy: only the group's own list
    // counts.
    expect(await change('Proxy', 'n3')).toBe('"n3" is not a member of proxy group "Proxy"');
    expect(await change('Auto', 'n3')).toMatch(/URLTest and cannot be changed/);
    expect(await change('Missing', 'n1')).toBe('proxy group "Missing" not found');
    expect(await h.call('changeProxy', '{"group-name": "Proxy"}')).toMatch(/^malformed change of proxy/);
    // None of the refused changes has touched the selection made before them.
    expect(await now()).toMatchObject({ Proxy: 'n2' });
  });

  it('takes a group the profile names "GLOBAL" as the layout of its own, and no node of that name', async () => {
    await h.writeProfile(
      'p1',
      `${PROFILE.replace('rules:', '  - { name: GLOBAL, type: select, proxies: [n3, Proxy, n1] }\nrules:')}`,
    );
    expect(await h.apply('p1')).toBe('');
    const text = (await h.call('getProxies')) as string;
    // Two "GLOBAL" keys read as the last one, which listed itself and used itself.
    expect(text.match(/"GLOBAL":\{/g)).toHaveLength(1);
    const groups = decodeGroups(text);
    // Auto is absent from the decoded groups because the profile's GLOBAL does not list it,
    // although Proxy still has it as a member.
    expect(groups.map((g) => [g.name, g.now, g.all.map((p) => p.name)])).toEqual([
      ['GLOBAL', 'n3', ['n3', 'Proxy', 'n1']],
      ['Proxy', 'Auto', ['Auto', 'n1', 'n2', 'DIRECT']],
    ]);
    const change = (proxy: string): Promise<unknown> =>
      h.call('changeProxy', JSON.stringify({ 'group-name': 'GLOBAL', 'proxy-name': proxy }));
    expect(await change('n1')).toBe('');
    // In the layout built by default n2 would be a member. The profile's own list replaces that
    // layout and leaves n2 out.
    expect(await change('n2')).toBe('"n2" is not a member of proxy group "GLOBAL"');
    expect(decodeGroups((await h.call('getProxies')) as string)[0].now).toBe('n1');

    const node = 'proxies:\n  - { name: GLOBAL, type: socks5, server: 127.0.0.1, port: 1 }\n';
    // The profile declares the name once. It still counts as a duplicate, as the core has a GLOBAL
    // of its own.
    expect(await h.call('validateConfig', node)).toBe('duplicate name "GLOBAL" (proxy)');
  });

  it('takes the VPN state and builds the VPN options from it and the mixed port', async () => {
    expect(await h.apply('', { 'mixed-port': 7791 })).toBe('');
    const state = {
      enable: true,
      accessControl: null,
      currentProfileName: 'Home',
      allowBypass: true,
      systemProxy: false,
      bypassDomain: ['*.lan'],
      routeAddress: ['1.0.0.0/8'],
      ipv6: false,
    };
    expect(await h.call('setState', JSON.stringify(state))).toBe(true);
    // The text "yes" is not a boolean, so the state is refused. The options read next still show
    // the first state, so a refused one replaces nothing.
    expect(await h.call('setState', '{"enable": "yes"}')).toBe(false);
    const options = JSON.parse((await h.call('getAndroidVpnOptions')) as string) as Record<string, unknown>;
    // The port comes from the mixed port 7791 applied above, the rest from the state. With ipv6
    // false the IPv6 address is the empty text.
    expect(options).toMatchObject({
      enable: true,
      port: 7791,
      accessControl: null,
      allowBypass: true,
      systemProxy: false,
      bypassDomain: ['*.lan'],
      routeAddress: ['1.0.0.0/8'],
      ipv6Address: '',
    });
    // These addresses are chosen by the core, so the test asks only that they are not blank.
    for (const key of ['ipv4Address', 'dnsServerAddress']) expect(options[key]).toMatch(/\S/);
    const name = h.core.getCurrentProfileName();
    expect(name.value).toBe('Home');
    h.core.freeCString(name);
  });

  it('hands out texts that are never null and are all released through freeCString', async () => {
    await h.call('initClash', h.home);
    const texts = [
      h.core.getTraffic(),
      h.core.getCurrentProfileName(),
      h.core.getAndroidVpnOptions(),
      h.core.startTUN(-3),
    ];
    for (const t of texts) expect(typeof t.value).toBe('string');
    // Exactly the four texts taken above are outstanding, so the actions called through the
    // harness leave none behind.
    expect(h.core.unreleasedTexts).toBe(4);
    // A negative descriptor starts no tunnel, and the failure is told by empty text rather than
    // null.
    expect(texts[3].value).toBe('');
    for (const t of texts) h.core.freeCString(t);
    // A second release of the same text is ignored: the count stays at 0 and does not fall to -1.
    h.core.freeCString(texts[0]);
    expect(h.core.unreleasedTexts).toBe(0);
  });

  it('tracks the tunnel: start time from startTUN, run time, stopTun', async () => {
    const before = Date.now();
    const started = h.core.startTUN(42);
    // The value is read before the text is released.
    const ms = Number(started.value);
    h.core.freeCString(started);
    expect(ms).toBeGreaterThanOrEqual(before);
    // Despite its name, getRunTime answers the moment the tunnel started, in milliseconds, and not
    // a duration. It therefore equals what startTUN returned.
    expect(await h.call('getRunTime')).toBe(String(ms));
    expect(await h.call('stopTun')).toBe(true);
    expect(await h.call('getRunTime')).toBe('');
  });

  it('pushes log messages only while logging is on', async () => {
    await h.call('initClash', h.home);
    await h.call('updateConfig', updateParams(''));
    // A configuration has been applied by now, so there was something to log. The same action logs
    // one line once startLog has run.
    expect(h.logs()).toEqual([]);
    await h.call('startLog');
    await h.call('updateConfig', updateParams('', { mode: 'global' }));
    expect(h.logs().map((l) => l.Payload)).toEqual(['configuration applied, mode global']);
    await h.call('stopLog');
    await h.call('updateConfig', updateParams(''));
    // Still the one line from before: the update after stopLog added none.
    expect(h.logs()).toHaveLength(1);
  });

  it('quick-starts: initialises, applies the profile and the state, and posts the empty text', async () => {
    await h.writeProfile('q', PROFILE);
    const answer = (params: string, state: string): Promise<string[]> =>
      new Promise((resolve) => {
        // Reading is put off to a later turn, when `port` has been assigned and further messages
        // posted in the same turn are in the list too.
        const port = h.ports.open(() => setImmediate(() => resolve(h.ports.messages(port))));
        h.core.quickStart(h.home, params, state, port);
      });
    const state = JSON.stringify({
      enable: true,
      accessControl: null,
      currentProfileName: 'Quick',
      allowBypass: false,
      systemProxy: true,
      bypassDomain: [],
      routeAddress: [],
      ipv6: true,
    });
    expect(await answer(updateParams('q', { 'mixed-port': 7799 }), state)).toEqual(['']);
    // No initClash was called in this test, so quickStart has done the initialisation itself.
    expect(await h.call('getIsInit')).toBe(true);
    expect(decodeGroups((await h.call('getProxies')) as string).map((g) => g.name)).toEqual([
      'GLOBAL',
      'Proxy',
      'Auto',
    ]);
    const name = h.core.getCurrentProfileName();
    expect(name.value).toBe('Quick');
    h.core.freeCString(name);
    const options = h.core.getAndroidVpnOptions();
    expect(JSON.parse(options.value)).toMatchObject({ enable: true, port: 7799, systemProxy: true });
    h.core.freeCString(options);

    // On a core that already runs, a missing profile still gives exactly one message, with the
    // reason in place of the empty text.
    const failed = await answer(updateParams('absent'), state);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/profiles\/absent\.yaml" not found/);
    // The profile "q" is fine here, so the answer is about the state alone: an object without its
    // fields is refused.
    expect(await answer(updateParams('q'), '{}')).toEqual(['malformed VPN state']);
  });
});
