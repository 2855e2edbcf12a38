/*
 * Builds the answer to a Clash subscription download, the YAML body from the demo nodes and the
 * headers from the plan's traffic figures.
 */
import YAML from 'yaml';
import type { Plan } from './accounts';
import type { DemoNode } from './demo-nodes';

/**
 * Clash looks groups up by name, so the group entries and the rules share these constants; a name
 * spelled differently in a rule would point at no group.
 */
export const GROUP_SELECT = '节点选择';
export const GROUP_AUTO = '自动选择';
export const GROUP_DIRECT = '全球直连';
export const PROFILE_FILE_NAME = 'Pelmora.yaml';

/** The Clash profile handed to a subscriber: every demo node, three groups and a few rules. */
export function buildProfileYaml(nodes: readonly DemoNode[], testUrl: string): string {
  const names = nodes.map((n) => n.name);
  // Clash applies the first rule that matches, so MATCH, which takes everything left, has to stay
  // last.
  const profile = {
    'mixed-port': 7890,
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'info',
    proxies: nodes.map((n) => ({ name: n.name, type: n.type, server: n.server, port: n.port, udp: false })),
    'proxy-groups': [
      { name: GROUP_SELECT, type: 'select', proxies: [GROUP_AUTO, GROUP_DIRECT, ...names] },
      { name: GROUP_AUTO, type: 'url-test', proxies: names, url: testUrl, interval: 300, tolerance: 50 },
      { name: GROUP_DIRECT, type: 'select', proxies: ['DIRECT'] },
    ],
    rules: [
      'DOMAIN-SUFFIX,cn,' + GROUP_DIRECT,
      'DOMAIN-KEYWORD,baidu,' + GROUP_DIRECT,
      'GEOIP,CN,' + GROUP_DIRECT,
      'MATCH,' + GROUP_SELECT,
    ],
  };
  return YAML.stringify(profile);
}

/**
 * The filename* form takes percent-encoded UTF-8, hence encodeURIComponent on the name.
 */
export function subscriptionHeaders(plan: Plan): Record<string, string> {
  return {
    'content-type': 'text/yaml; charset=utf-8',
    'subscription-userinfo':
      `upload=${plan.uploadBytes}; download=${plan.downloadBytes}; ` +
      `total=${plan.totalBytes}; expire=${plan.expiresAt}`,
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(PROFILE_FILE_NAME)}`,
  };
}
