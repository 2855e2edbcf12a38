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
  /** The nodes and groups by name; the built-in targets are not among them. */
  byName: ReadonlyMap<string, NodeDef | GroupDef>;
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

type PlainGroup = z.infer<typeof groupSchema>;

/** Absent, or a list of texts; every index counts, as in the schema (`every` would skip holes). */
function isTexts(v: unknown): boolean {
  if (v === undefined) return true;
  if (!Array.isArray(v)) return false;
  for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') return false;
  return true;
}

/** A group the schema would take as written: as with nodes, the schema names the fault of any other. */
function isPlainGroup(raw: unknown): raw is PlainGroup {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const g = raw as Record<string, unknown>;
  return (
    isText(g.name) &&
    typeof g.type === 'string' &&
    isTexts(g.proxies) &&
    isTexts(g.use) &&
    isOptional(g.url, 'string') &&
    isOptional(g.hidden, 'boolean') &&
    isOptional(g.icon, 'string')
  );
}

const providerSchema = z.looseObject({
  type: z.enum(['http', 'file', 'inline']),
  url: z.string().optional(),
  path: z.string().optional(),
});

/** A list taken as it is: each entry is checked where it is read, not in a pass of its own. */
const listSchema = z.custom<unknown[]>((v) => Array.isArray(v));

const rootSchema = z.looseObject({
  proxies: listSchema.nullish(),
  'proxy-groups': listSchema.nullish(),
  rules: listSchema.nullish(),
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

// What the guard below asks of a character next to an indicator, tens of thousands of times per
// big profile: one look-up per question. Past either end of the text every answer is yes.
const PROPERTY = 1;
const NODE = 2;
const INDICATOR_END = 4;
const CLASSES = new Uint8Array(128);
for (const c of ' \t\r\n,') CLASSES[c.charCodeAt(0)] = PROPERTY | NODE | INDICATOR_END;
for (const c of '[{:') CLASSES[c.charCodeAt(0)] = PROPERTY | NODE;
for (const c of '?-') CLASSES[c.charCodeAt(0)] = NODE;
for (const c of ']}') CLASSES[c.charCodeAt(0)] = INDICATOR_END;

function is(text: string, i: number, what: number): boolean {
  if (i < 0 || i >= text.length) return true;
  const code = text.charCodeAt(i);
  return code < 128 && (CLASSES[code] & what) !== 0;
}

/** After these (or at the start) "!", "&" or "*" starts a tag, an anchor or an alias. */
const startsProperty = (text: string, i: number): boolean => is(text, i, PROPERTY);
/** After these (or at the start) a node begins: an opening quote, an empty key, an entry. */
const startsNode = (text: string, i: number): boolean => is(text, i, NODE);
/** What follows an indicator (":", "?") that is not part of a plain scalar. */
const endsIndicator = (text: string, i: number): boolean => is(text, i, INDICATOR_END);
const isBlank = (text: string, i: number): boolean => text[i] === ' ' || text[i] === '\t';

/** Each place of `char` in `text` until `doubtful` holds for one. */
function anyAt(text: string, char: string, doubtful: (text: string, i: number) => boolean): boolean {
  for (let i = text.indexOf(char); i >= 0; i = text.indexOf(char, i + 1)) if (doubtful(text, i)) return true;
  return false;
}

const NULL_KEYS = ['null', 'Null', 'NULL'];

/**
 * A mapping indicator whose key the two paths read apart: a collection ("[a]: b"), which js-yaml
 * joins and the document path writes as YAML, or null ("~: a", "{: a}"), "null" to js-yaml and ""
 * to the document path.
 */
function doubtfulKey(text: string, colon: number): boolean {
  if (!endsIndicator(text, colon + 1)) return false;
  let j = colon - 1;
  while (isBlank(text, j)) j--;
  const last = text[j];
  if (last === ']' || last === '}' || startsNode(text, j)) return true;
  if (last === '~') return startsNode(text, j - 1);
  if (last !== 'l' && last !== 'L') return false;
  return NULL_KEYS.some((word) => text.startsWith(word, j - 3) && startsNode(text, j - 4));
}

/** A loop of its own: a big profile has a colon or more per line. */
function someKeyDoubtful(text: string): boolean {
  for (let i = text.indexOf(':'); i >= 0; i = text.indexOf(':', i + 1)) if (doubtfulKey(text, i)) return true;
  return false;
}

/**
 * A line longer than the implicit key limit (its CR counted, its LF not). A big profile breaks its
 * lines every twenty characters or so: each step goes to the last break within the limit's reach.
 */
function someLineTooLong(text: string): boolean {
  for (let start = 0; ;) {
    const last = text.lastIndexOf('\n', start + MAX_IMPLICIT_KEY);
    if (last < start) return text.length - start > MAX_IMPLICIT_KEY;
    start = last + 1;
  }
}

/** A directive's "%" opens its line. */
const atLineStart = (text: string, i: number): boolean => i === 0 || text[i - 1] === '\n';
const startsPropertyAt = (text: string, i: number): boolean => startsProperty(text, i - 1);
const loneCr = (text: string, i: number): boolean => text[i + 1] !== '\n';
const explicitKey = (text: string, i: number): boolean =>
  startsNode(text, i - 1) && endsIndicator(text, i + 1);

/** A comment right after a closing bracket or quote ("[a]#", "'a'#"). */
function unseparatedComment(text: string, i: number): boolean {
  const before = text[i - 1];
  if (before === ']' || before === '}') return true;
  return (before === '"' || before === "'") && !startsNode(text, i - 2);
}

/** A sequence entry with nothing on its line but perhaps a comment. */
function emptyEntry(text: string, i: number): boolean {
  if (i > 0 && (text[i - 1] === '-' || !startsNode(text, i - 1))) return false;
  let j = i + 1;
  while (isBlank(text, j)) j++;
  if (j >= text.length) return true;
  const next = text[j];
  return next === '\n' || next === '\r' || (next === '#' && j > i + 1);
}

/**
 * Texts the fast parser would read differently from the document path: a directive (which may
 * switch the schema), an explicit tag, an anchor or alias (the document path limits how far
 * aliases expand), a line long enough to hold an implicit key past the 1024-character limit, a
 * line break of a lone CR (a break to js-yaml, content to the document path), a doubtful key or
 * an explicit one ("? a"), a comment right after a closing bracket or quote, which only the
 * document path refuses, and an empty sequence entry ("- - 1\n  -\n- 2"), after which js-yaml
 * may put the next entry into the inner sequence. Each is found by its indicator's neighbours:
 * text in quotes or comments that looks the same only costs the slower path.
 */
function needsDocumentPath(text: string): boolean {
  return (
    someLineTooLong(text) ||
    anyAt(text, '%', atLineStart) ||
    anyAt(text, '!', startsPropertyAt) ||
    anyAt(text, '&', startsPropertyAt) ||
    anyAt(text, '*', startsPropertyAt) ||
    anyAt(text, '\r', loneCr) ||
    someKeyDoubtful(text) ||
    anyAt(text, '?', explicitKey) ||
    anyAt(text, '#', unseparatedComment) ||
    anyAt(text, '-', emptyEntry)
  );
}

/**
 * js-yaml warns where the document path refuses: a continuation line of a quoted scalar or flow
 * collection indented too little, a line break it reads as content. A warning sends the text the
 * document path's way.
 */
function refuseWarnings(warning: unknown): never {
  throw warning;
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
 * fast parser (the same YAML 1.2 core schema, duplicate keys refused); whatever it refuses or warns
 * about is read again on the document path, so a text is accepted or refused the same, with the
 * same message, whatever path it takes.
 */
export function readYaml(text: string): unknown {
  if (!needsDocumentPath(text)) {
    try {
      // The document path reads an empty text as null.
      return load(text, { schema: CORE_1_2, onWarning: refuseWarnings }) ?? null;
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

/**
 * A small profile written the ways subscriptions come: nodes in block and in flow style, named in
 * Chinese: a text with any such character is stored two bytes a character, and a reader warmed on
 * one-byte texts alone read its first such subscription slower.
 */
function sampleProfile(nodes: number): string {
  const names = Array.from({ length: nodes }, (_, i) => `香港 ${i + 1}`);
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
  lines.push(
    `  - { name: Auto, type: url-test, proxies: [${names[0]}, ${names[1]}], url: "http://t.test/" }`,
  );
  lines.push('rules:', '  - DOMAIN-SUFFIX,example.test,DIRECT', '  - MATCH,Select');
  return lines.join('\n') + '\n';
}

let sample: string | null = null;

/**
 * Reads and checks a small profile, of block and flow nodes as subscriptions come. A fresh core
 * read its first subscription with the YAML reader and the schema still cold; a few of these as
 * the core starts take that cost before any subscription comes.
 */
export function warmUpReader(): void {
  sample ??= sampleProfile(300);
  checkProfile(readYaml(sample));
}

/**
 * The `i`th entry of a section: as written when `plain` takes it, else through `schema`, which
 * converts what it may and names the fault.
 */
function entryOf<T>(
  raw: unknown,
  i: number,
  what: string,
  plain: (raw: unknown) => raw is T,
  schema: z.ZodType<T>,
): T {
  if (plain(raw)) return raw;
  const parsed = schema.safeParse(raw);
  if (parsed.success) return parsed.data;
  const name = (raw as { name?: unknown } | null)?.name;
  throw new ProfileError(
    `${what} ${typeof name === 'string' ? `"${name}"` : `#${i + 1}`} is malformed: ${describe(parsed.error.issues[0])}`,
  );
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
  // From the value itself: the schema's copy of a mapping drops a provider named "__proto__".
  type Sections = { 'proxy-providers'?: Record<string, unknown> | null };
  const rawProviders = (value as Sections)['proxy-providers'] ?? {};
  if (rawNodes.length === 0 && Object.keys(rawProviders).length === 0) {
    throw new ProfileError('profile has no "proxies" and no "proxy-providers"');
  }

  // Built as the names are claimed: the core looks nodes and groups up in it, and making it again
  // when the profile was applied took most of that update's time at tens of thousands of nodes.
  const byName = new Map<string, NodeDef | GroupDef>();
  const known = (name: string): boolean =>
    (BUILTIN_TARGETS as readonly string[]).includes(name) || byName.has(name);
  const claim = (def: NodeDef | GroupDef, what: string): void => {
    // "GLOBAL" is the core's group: a profile may lay it out as a group, never name a node so.
    const taken = known(def.name) || (def.name === 'GLOBAL' && what === 'proxy');
    if (taken) throw new ProfileError(`duplicate name "${def.name}" (${what})`);
    byName.set(def.name, def);
  };

  const nodes: NodeDef[] = rawNodes.map((raw, i) => {
    const n = entryOf(raw, i, 'proxy', isPlainNode, nodeSchema);
    const node: NodeDef = {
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
    claim(node, 'proxy');
    return node;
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
    const g = entryOf(raw, i, 'proxy group', isPlainGroup, groupSchema);
    // Own keys only: a type such as "constructor" is unknown, not a member every object inherits.
    const kind = Object.hasOwn(GROUP_KINDS, g.type)
      ? (GROUP_KINDS as Record<string, GroupKind>)[g.type]
      : null;
    if (!kind) {
      throw new ProfileError(
        `proxy group "${g.name}" has unknown type "${g.type}" (expected one of ${Object.keys(GROUP_KINDS).join(', ')})`,
      );
    }
    const group: GroupDef = {
      name: g.name,
      kind,
      members: g.proxies ?? [],
      providers: g.use ?? [],
      url: g.url,
      hidden: g.hidden,
      icon: g.icon,
    };
    claim(group, 'proxy group');
    for (const use of g.use ?? []) {
      if (!providerNames.has(use))
        throw new ProfileError(`proxy group "${g.name}" uses unknown provider "${use}"`);
    }
    if (!(g.proxies?.length || g.use?.length)) {
      throw new ProfileError(`proxy group "${g.name}" has no members`);
    }
    return group;
  });

  // Groups mostly list the nodes in their order: a member that is the next node of that order is
  // known without hashing its name, tens of thousands of times per big profile.
  for (const g of groups) {
    let next = 0;
    for (const m of g.members) {
      if (next < nodes.length && m === nodes[next].name) next++;
      else if (!known(m)) throw new ProfileError(`proxy group "${g.name}" names unknown member "${m}"`);
    }
  }

  const rules = (root.data.rules ?? []).map((raw, i) => {
    if (typeof raw !== 'string') throw new ProfileError(`rule #${i + 1} is not a text`);
    const rule = parseRule(raw);
    if (typeof rule === 'string') throw new ProfileError(`rule #${i + 1} "${raw}": ${rule}`);
    if (!known(rule.target))
      throw new ProfileError(`rule #${i + 1} "${raw}" names unknown target "${rule.target}"`);
    return rule;
  });

  return { nodes, groups, rules, providers, byName };
}
