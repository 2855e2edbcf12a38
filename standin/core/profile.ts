import { FAILSAFE_SCHEMA, load, Type } from 'js-yaml';
import { LineCounter, parseDocument } from 'yaml';
import { z } from 'zod';
import { parseRule, type Rule } from './rules';

/** Group kinds as the core reports them, keyed by the profile's own spelling. */
const GROUP_KINDS = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
  relay: 'Relay',
} as const;

export type GroupKind = (typeof GROUP_KINDS)[keyof typeof GROUP_KINDS];

/** Node kinds as the core reports them; anything else is reported as written. */
const NODE_KINDS: Record<string, string> = {
  ss: 'Shadowsocks',
  ssr: 'ShadowsocksR',
  socks5: 'Socks5',
  http: 'Http',
  vmess: 'Vmess',
  vless: 'Vless',
  trojan: 'Trojan',
  snell: 'Snell',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  tuic: 'Tuic',
  wireguard: 'WireGuard',
  direct: 'Direct',
};

export const BUILTIN_TARGETS = ['DIRECT', 'REJECT'] as const;

export interface NodeDef {
  name: string;
  /** The protocol as written in the profile ("socks5", "ss", ...). */
  protocol: string;
  /** The kind as the core reports it ("Socks5", "Shadowsocks", ...). */
  kind: string;
  server: string;
  port: number;
  udp: boolean;
  username?: string;
  password?: string;
  tls: boolean;
}

export interface GroupDef {
  name: string;
  kind: GroupKind;
  /** Members named directly, then the nodes of the providers it uses, in that order. */
  members: string[];
  providers: string[];
  url?: string;
  hidden?: boolean;
  icon?: string;
}

export interface ProviderDef {
  name: string;
  vehicle: 'HTTP' | 'File' | 'Inline';
  url?: string;
  path?: string;
}

export interface Profile {
  nodes: NodeDef[];
  groups: GroupDef[];
  rules: Rule[];
  providers: ProviderDef[];
}

export class ProfileError extends Error {}

const portSchema = z.coerce.number().int().min(1).max(65535);

const nodeSchema = z.looseObject({
  name: z.string().min(1),
  type: z.string().min(1),
  server: z.string().min(1),
  port: portSchema,
  udp: z.boolean().optional(),
  username: z.coerce.string().optional(),
  password: z.coerce.string().optional(),
  tls: z.boolean().optional(),
});

type PlainNode = Pick<
  z.infer<typeof nodeSchema>,
  'name' | 'type' | 'server' | 'port' | 'udp' | 'username' | 'password' | 'tls'
>;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isOptional = (v: unknown, type: 'string' | 'boolean'): boolean => v === undefined || typeof v === type;

/**
 * A node the schema would take exactly as written (no coercion): checking tens of thousands of
 * nodes through the schema cost as much as a third of reading them. Anything else goes through
 * the schema, which converts what it may and names the fault.
 */
function isPlainNode(raw: unknown): raw is PlainNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const n = raw as Record<string, unknown>;
  return (
    isText(n.name) &&
    isText(n.type) &&
    isText(n.server) &&
    Number.isInteger(n.port) &&
    (n.port as number) >= 1 &&
    (n.port as number) <= 65535 &&
    isOptional(n.udp, 'boolean') &&
    isOptional(n.tls, 'boolean') &&
    isOptional(n.username, 'string') &&
    isOptional(n.password, 'string')
  );
}

const groupSchema = z.looseObject({
  name: z.string().min(1),
  type: z.string(),
  proxies: z.array(z.string()).optional(),
  use: z.array(z.string()).optional(),
  url: z.string().optional(),
  hidden: z.boolean().optional(),
  icon: z.string().optional(),
});

const providerSchema = z.looseObject({
  type: z.enum(['http', 'file', 'inline']),
  url: z.string().optional(),
  path: z.string().optional(),
});

const rootSchema = z.looseObject({
  proxies: z.array(z.unknown()).nullish(),
  'proxy-groups': z.array(z.unknown()).nullish(),
  rules: z.array(z.unknown()).nullish(),
  'proxy-providers': z.record(z.string(), z.unknown()).nullish(),
});

function describe(issue: z.core.$ZodIssue): string {
  const path = issue.path.length ? `"${issue.path.join('.')}"` : 'value';
  return `${path}: ${issue.message}`;
}

/**
 * The document path: slow on big profiles, but it gives the syntax messages (with their line) and
 * the alias limit that profile checks report.
 */
function readYamlDocument(text: string): unknown {
  const lines = new LineCounter();
  const doc = parseDocument(text, { prettyErrors: false, uniqueKeys: true, lineCounter: lines });
  if (doc.errors.length) {
    const e = doc.errors[0];
    const line = lines.linePos(e.pos[0]).line;
    const reason = e.message.split('\n')[0];
    throw new ProfileError(`YAML syntax error${line ? ` at line ${line}` : ''}: ${reason}`);
  }
  return doc.toJS({ maxAliasCount: 1000 });
}

const MAX_IMPLICIT_KEY = 1024;
const PROPERTY_FOLLOWS = new Set([' ', '\t', '\r', '\n', ',', '[', '{', ':']);

/**
 * Texts the fast parser would read differently from the document path: a directive (which may
 * switch the schema), an explicit tag, an anchor or alias (the document path limits how far
 * aliases expand), or a line long enough to hold an implicit key past the 1024-character limit.
 * Matches in quoted or plain text only cost the slower path.
 */
function needsDocumentPath(text: string): boolean {
  for (let start = 0; start < text.length;) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (end - start > MAX_IMPLICIT_KEY || text[start] === '%') return true;
    start = end + 1;
  }
  for (const indicator of ['!', '&', '*']) {
    for (let i = text.indexOf(indicator); i >= 0; i = text.indexOf(indicator, i + 1)) {
      if (i === 0 || PROPERTY_FOLLOWS.has(text[i - 1])) return true;
    }
  }
  return false;
}

type ScalarForm = readonly [RegExp, (text: string) => unknown];

/**
 * A scalar type of YAML 1.2's core schema with the forms the yaml package reads. `starts` holds
 * every first character of the forms: most scalars are names, decided by it alone.
 */
function scalarType(tag: string, starts: string, forms: readonly ScalarForm[]): Type {
  const formOf = (text: string): ScalarForm | undefined =>
    starts.includes(text.charAt(0)) ? forms.find(([pattern]) => pattern.test(text)) : undefined;
  return new Type(`tag:yaml.org,2002:${tag}`, {
    kind: 'scalar',
    resolve: (data: unknown) => typeof data === 'string' && formOf(data) !== undefined,
    construct: (data: string) => formOf(data)![1](data),
  });
}

const NUMBER_STARTS = '0123456789+-.';

/**
 * YAML 1.2's core schema exactly as the document path reads it. js-yaml's own core schema also
 * takes "0b" and signed hexadecimal integers, and refuses "+.5" and exponents past the largest
 * number, which the document path reads otherwise.
 */
const CORE_1_2 = FAILSAFE_SCHEMA.extend({
  implicit: [
    scalarType('null', '~nN', [[/^(?:~|[Nn]ull|NULL)$/, () => null]]),
    scalarType('bool', 'tTfF', [
      [/^(?:[Tt]rue|TRUE)$/, () => true],
      [/^(?:[Ff]alse|FALSE)$/, () => false],
    ]),
    scalarType('int', NUMBER_STARTS, [
      [/^0o[0-7]+$/, (t) => parseInt(t.slice(2), 8)],
      [/^[-+]?[0-9]+$/, (t) => parseInt(t, 10)],
      [/^0x[0-9a-fA-F]+$/, (t) => parseInt(t.slice(2), 16)],
    ]),
    scalarType('float', NUMBER_STARTS, [
      [
        /^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/,
        (t) => (t.slice(-3).toLowerCase() === 'nan' ? NaN : t.startsWith('-') ? -Infinity : Infinity),
      ],
      [/^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/, parseFloat],
      [/^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/, parseFloat],
    ]),
  ],
});

/**
 * Reads a YAML text into plain values. A profile without aliases, tags or directives takes the
 * fast parser (the same YAML 1.2 core schema, duplicate keys refused); whatever it refuses is read
 * again on the document path, so a faulty text gets the same message either way.
 */
export function readYaml(text: string): unknown {
  if (!needsDocumentPath(text)) {
    try {
      return load(text, { schema: CORE_1_2 });
    } catch {
      // The document path below names the fault.
    }
  }
  return readYamlDocument(text);
}

/** Parses and checks a profile; throws `ProfileError` with one clear message when it is not usable. */
export function parseProfile(text: string): Profile {
  return checkProfile(readYaml(text));
}

/** A small profile written the ways subscriptions come: nodes in block and in flow style. */
function sampleProfile(nodes: number): string {
  const names = Array.from({ length: nodes }, (_, i) => `node ${i + 1}`);
  const lines = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  names.forEach((name, i) => {
    if (i % 2 === 0)
      lines.push(
        `  - name: ${name}`,
        '    type: socks5',
        '    server: 127.0.0.1',
        `    port: ${i + 1}`,
        '    udp: false',
      );
    else lines.push(`  - { name: '${name}', type: http, server: 127.0.0.1, port: ${i + 1}, tls: false }`);
  });
  lines.push('proxy-groups:', '  - name: Select', '    type: select', '    proxies:', '      - Auto');
  for (const name of names) lines.push(`      - ${name}`);
  lines.push('  - { name: Auto, type: url-test, proxies: [node 1, node 2], url: "http://t.test/" }');
  lines.push('rules:', '  - DOMAIN-SUFFIX,example.test,DIRECT', '  - MATCH,Select');
  return lines.join('\n') + '\n';
}

/**
 * Reads and checks a small profile once. A fresh core read its first subscription with the YAML
 * reader and the schema still cold, a fifth slower; done as the core starts, that cost comes
 * before any subscription does.
 */
export function warmUpReader(): void {
  checkProfile(readYaml(sampleProfile(100)));
}

/** Checks a profile already read into plain values. */
export function checkProfile(value: unknown): Profile {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ProfileError('profile is not a YAML mapping');
  }
  const root = rootSchema.safeParse(value);
  if (!root.success) {
    const issue = root.error.issues[0];
    throw new ProfileError(
      `section "${String(issue.path[0])}" is malformed: expected a ${issue.path[0] === 'proxy-providers' ? 'mapping' : 'list'}`,
    );
  }
  const rawNodes = root.data.proxies ?? [];
  const rawProviders = root.data['proxy-providers'] ?? {};
  if (rawNodes.length === 0 && Object.keys(rawProviders).length === 0) {
    throw new ProfileError('profile has no "proxies" and no "proxy-providers"');
  }

  const taken = new Set<string>(BUILTIN_TARGETS);
  const claim = (name: string, what: string): void => {
    if (taken.has(name)) throw new ProfileError(`duplicate name "${name}" (${what})`);
    taken.add(name);
  };

  const nodes: NodeDef[] = rawNodes.map((raw, i) => {
    let n: PlainNode;
    if (isPlainNode(raw)) n = raw;
    else {
      const parsed = nodeSchema.safeParse(raw);
      if (!parsed.success) {
        const name = (raw as { name?: unknown } | null)?.name;
        throw new ProfileError(
          `proxy ${typeof name === 'string' ? `"${name}"` : `#${i + 1}`} is malformed: ${describe(parsed.error.issues[0])}`,
        );
      }
      n = parsed.data;
    }
    claim(n.name, 'proxy');
    return {
      name: n.name,
      protocol: n.type,
      kind: Object.hasOwn(NODE_KINDS, n.type) ? NODE_KINDS[n.type] : n.type,
      server: n.server,
      port: n.port,
      udp: n.udp ?? false,
      username: n.username,
      password: n.password,
      tls: n.tls ?? false,
    };
  });

  const providers: ProviderDef[] = Object.entries(rawProviders).map(([name, raw]) => {
    const parsed = providerSchema.safeParse(raw);
    if (!parsed.success) {
      throw new ProfileError(`proxy provider "${name}" is malformed: ${describe(parsed.error.issues[0])}`);
    }
    const p = parsed.data;
    return {
      name,
      vehicle: p.type === 'http' ? 'HTTP' : p.type === 'file' ? 'File' : 'Inline',
      url: p.url,
      path: p.path,
    };
  });
  const providerNames = new Set(providers.map((p) => p.name));

  const groups: GroupDef[] = (root.data['proxy-groups'] ?? []).map((raw, i) => {
    const parsed = groupSchema.safeParse(raw);
    if (!parsed.success) {
      const name = (raw as { name?: unknown } | null)?.name;
      throw new ProfileError(
        `proxy group ${typeof name === 'string' ? `"${name}"` : `#${i + 1}`} is malformed: ${describe(parsed.error.issues[0])}`,
      );
    }
    const g = parsed.data;
    // Own keys only: a type such as "constructor" is unknown, not a member every object inherits.
    const kind = Object.hasOwn(GROUP_KINDS, g.type)
      ? (GROUP_KINDS as Record<string, GroupKind>)[g.type]
      : null;
    if (!kind) {
      throw new ProfileError(
        `proxy group "${g.name}" has unknown type "${g.type}" (expected one of ${Object.keys(GROUP_KINDS).join(', ')})`,
      );
    }
    claim(g.name, 'proxy group');
    for (const use of g.use ?? []) {
      if (!providerNames.has(use))
        throw new ProfileError(`proxy group "${g.name}" uses unknown provider "${use}"`);
    }
    if (!(g.proxies?.length || g.use?.length)) {
      throw new ProfileError(`proxy group "${g.name}" has no members`);
    }
    return {
      name: g.name,
      kind,
      members: g.proxies ?? [],
      providers: g.use ?? [],
      url: g.url,
      hidden: g.hidden,
      icon: g.icon,
    };
  });

  for (const g of groups) {
    for (const m of g.members) {
      if (!taken.has(m)) throw new ProfileError(`proxy group "${g.name}" names unknown member "${m}"`);
    }
  }

  const rules = (root.data.rules ?? []).map((raw, i) => {
    if (typeof raw !== 'string') throw new ProfileError(`rule #${i + 1} is not a text`);
    const rule = parseRule(raw);
    if (typeof rule === 'string') throw new ProfileError(`rule #${i + 1} "${raw}": ${rule}`);
    if (!taken.has(rule.target))
      throw new ProfileError(`rule #${i + 1} "${raw}" names unknown target "${rule.target}"`);
    return rule;
  });

  return { nodes, groups, rules, providers };
}
