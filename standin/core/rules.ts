import net from 'node:net';

export interface Rule {
  /** The rule type as written; types this core does not evaluate never match. */
  type: string;
  value: string;
  /** `value` as it is compared: a domain rule's in lower case, without a final dot. */
  match: string;
  target: string;
  noResolve: boolean;
  /** Present for IP-CIDR rules. */
  cidr?: net.BlockList;
  supported: boolean;
}

const SUPPORTED = new Set<string>([
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'IP-CIDR',
  'IP-CIDR6',
  'MATCH',
]);

/** Parses one rule line; a text answer is the reason the line is unusable. */
export function parseRule(line: string): Rule | string {
  const parts = line.split(',').map((p) => p.trim());
  const type = parts[0]?.toUpperCase() ?? '';
  if (!type) return 'empty rule';
  if (type === 'MATCH' || type === 'FINAL') {
    if (!parts[1]) return 'missing target';
    return { type: 'MATCH', value: '', match: '', target: parts[1], noResolve: false, supported: true };
  }
  if (parts.length < 3 || !parts[1] || !parts[2]) return 'expected TYPE,VALUE,TARGET';
  const rule: Rule = {
    type,
    value: parts[1],
    match: domainOf(parts[1]),
    target: parts[2],
    noResolve: parts.slice(3).some((p) => p.toLowerCase() === 'no-resolve'),
    supported: SUPPORTED.has(type),
  };
  if (type === 'IP-CIDR' || type === 'IP-CIDR6') {
    const [addr, bits] = parts[1].split('/');
    const family = net.isIP(addr);
    const prefix = Number(bits);
    if (!family || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)) {
      return `malformed address range "${parts[1]}"`;
    }
    rule.cidr = new net.BlockList();
    rule.cidr.addSubnet(addr, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return rule;
}

/**
 * The connection a rule is evaluated against: `host` as the client named it, `domain` the same as
 * rules compare it (`domainOf`), `ip` the target's address when known.
 */
export interface RuleSubject {
  host: string;
  domain: string;
  ip?: string;
}

/** A host name as rules compare it: in lower case, without a final dot. */
export function domainOf(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** Whether `rule` matches; with hundreds of rules per connection, nothing is rebuilt per rule. */
export function ruleMatches(rule: Rule, subject: RuleSubject): boolean {
  const host = subject.domain;
  switch (rule.type) {
    case 'MATCH':
      return true;
    case 'DOMAIN':
      return host === rule.match;
    case 'DOMAIN-SUFFIX':
      return (
        host === rule.match ||
        (host.length > rule.match.length &&
          host.endsWith(rule.match) &&
          host[host.length - rule.match.length - 1] === '.')
      );
    case 'DOMAIN-KEYWORD':
      return host.includes(rule.match);
    case 'IP-CIDR':
    case 'IP-CIDR6': {
      const ip = net.isIP(subject.host) ? subject.host : subject.ip;
      if (!ip || !rule.cidr) return false;
      return rule.cidr.check(ip, net.isIP(ip) === 6 ? 'ipv6' : 'ipv4');
    }
    default:
      return false;
  }
}

/** Whether evaluating `rules` for a host name needs its address looked up first. */
export function needsResolve(rules: readonly Rule[], host: string): boolean {
  return !net.isIP(host) && rules.some((r) => r.cidr && !r.noResolve);
}
