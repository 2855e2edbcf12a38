/*
 * Guards the contents of the English and Chinese message tables: their keys, the order of those
 * keys and the wording that must not drift. Both tables are fetched once and only read, so the
 * cases are independent. Any key added or removed has to be changed in both tables and in the
 * expected count.
 */
import { describe, expect, it } from 'vitest';
import { findExact } from '../../src/l10n/intl/message-tables';

/**
 * The exclamation mark satisfies only the type checker. If a table were missing, the cases would
 * fail at their first use of it.
 */
const en = findExact('en')!;
const zh = findExact('zh_CN')!;

// Rows whose texts other code, the brand or outside parties fix, blanks included.
const FIXED: [key: string, english: string, chinese: string][] = [
  ['add', 'Add', '添加'],
  ['cacheCorrupt', 'The cache is corrupt. Do you want to clear it?', '缓存已损坏，是否清空？'],
  ['cancel', 'Cancel', '取消'],
  ['confirm', 'Confirm', '确定'],
  ['create', 'Create', '创建'],
  ['doYouWantToPass', 'Do you want to pass', '是否要通过'],
  ['pleaseUploadValidQrcode', 'Please upload a valid QR code', '请上传有效的二维码'],
  ['profile', 'Profile', '配置'],
  ['startVpn', 'Starting VPN...', '正在启动VPN...'],
  ['stopVpn', 'Stopping VPN...', '正在停止VPN...'],
  ['tip', 'tip', '提示'],
  ['toggle', 'Toggle', '切换'],
  ['dashboard', 'Dashboard', 'PELMORA'],
  [
    'compatibleDesc',
    'Opening it will lose part of its application ability and gain the support of full amount of Clash.',
    '开启将失去部分应用能力，获得全量的Clash的支持',
  ],
  [
    'desc',
    'A multi-platform proxy client built on a rule-based proxy core, simple and easy to use, open-source and ad-free.',
    '基于规则代理内核的多平台代理客户端，简单易用，开源无广告。',
  ],
  [
    'externalControllerDesc',
    'Once enabled, the Clash kernel can be controlled on port 9090',
    '开启后将可以通过9090端口控制Clash内核',
  ],
  ['loopbackDesc', 'Used for UWP loopback unlocking', '用于UWP回环解锁'],
  ['proxyPortDesc', 'Set the Clash listening port', '设置Clash监听端口'],
  ['systemProxyDesc', 'Attach HTTP proxy to VpnService', '设置系统代理'],
  [
    'vpnEnableDesc',
    'Auto routes all system traffic through VpnService',
    '通过VpnService自动路由系统所有流量',
  ],
  ['vpnSystemProxyDesc', 'Attach HTTP proxy to VpnService', '为VpnService附加HTTP代理'],
  ['en', 'English', '英语'],
  ['zh_CN', 'Simplified Chinese', '中文简体'],
  ['ago', ' Ago', '前'],
  ['entries', ' entries', '个条目'],
  [
    'profileHasUpdate',
    'The profile has been modified. Do you want to disable auto update?',
    '配置文件已经修改,是否关闭自动更新 ',
  ],
];

describe('message tables', () => {
  it('name their locales and hold the same 344 keys in character-code order', () => {
    expect([en.localeName, zh.localeName]).toEqual(['en', 'zh_CN']);
    const keys = [...en.messages.keys()];
    expect(keys).toHaveLength(344);
    // Comparing the key lists as arrays checks their order as well, so the order checks below need
    // only the English keys.
    expect([...zh.messages.keys()]).toEqual(keys);
    // Plain code-unit comparison: upper case < "_" < lower case, unlike a locale-aware sort.
    for (let i = 1; i < keys.length; i++)
      expect(keys[i - 1] < keys[i], `${keys[i - 1]} < ${keys[i]}`).toBe(true);
    // Pairs where the order is easy to get wrong: "logLevel" precedes "logcat" because "L" is 76
    // and "c" is 99, while a sort that ignores case would put "logcat" first.
    for (const [before, after] of [
      ['logLevel', 'logcat'],
      ['nameSort', 'nameserver'],
      ['action_view', 'add'],
      ['routeMode_config', 'rule'],
    ]) {
      expect(keys.indexOf(before)).toBeLessThan(keys.indexOf(after));
    }
  });

  it('keep lower camel case keys, with an underscore only in the known nine', () => {
    const keys = [...en.messages.keys()];
    // At most one underscore is allowed, followed by letters only.
    for (const key of keys) expect(key).toMatch(/^[a-z][A-Za-z0-9]*(_[A-Za-z]+)?$/);
    expect(keys.filter((key) => key.includes('_'))).toEqual([
      'action_mode',
      'action_proxy',
      'action_start',
      'action_tun',
      'action_view',
      'routeMode_bypassPrivate',
      'routeMode_config',
      'zh_CN',
    ]);
    expect(keys).toContain('en');
  });

  it.each(FIXED)('fix %j verbatim in both languages', (key, english, chinese) => {
    // Compared without trimming, so the leading blank of " Ago" and the trailing one in the
    // Chinese profileHasUpdate must survive any editing of the tables.
    expect(en.messages.get(key)).toBe(english);
    expect(zh.messages.get(key)).toBe(chinese);
  });

  it('differ between the languages except for fallback and url', () => {
    // Collects the keys whose text is identical in both tables. A Chinese text left as a copy of
    // the English one therefore shows up here by its key.
    const same = [...en.messages].filter(([key, text]) => zh.messages.get(key) === text).map(([key]) => key);
    expect(same).toEqual(['fallback', 'url']);
    expect(en.messages.get('fallback')).toBe('Fallback');
    expect(en.messages.get('url')).toBe('URL');
  });

  it('hold final, non-blank texts, and Chinese ones in Chinese', () => {
    for (const [key, text] of en.messages) {
      expect(text.trim(), key).not.toBe('');
      // Braces and dollar signs would mean a placeholder that was never filled in, and the
      // character range catches Chinese text that slipped into the English table. The key passed
      // to expect names the culprit in the failure message.
      expect(text, key).not.toMatch(/[{}$]|[\u4e00-\u9fff]/);
    }
    // One CJK character or full-width sign is enough to count as Chinese, so mixed texts that
    // contain "VPN" or "Clash" pass. The dashboard key is listed because its Chinese text is the
    // brand name.
    const latinOnly = [...zh.messages]
      .filter(([, text]) => !/[\u3000-\u9fff\uff00-\uffef]/.test(text))
      .map(([key]) => key);
    expect(latinOnly).toEqual(['dashboard', 'fallback', 'url']);
    for (const [key, text] of zh.messages) expect(text.trim(), key).not.toBe('');
  });

  it('have no entry for an unknown key, and no table for other locale names', () => {
    expect(en.messages.has('noSuchKey')).toBe(false);
    expect(zh.messages.has('noSuchKey')).toBe(false);
    // findExact matches the name letter for letter. It does not shorten en_US to en or ignore
    // case, so callers have to resolve the name first.
    expect(['zh', 'en_US', 'fr', 'EN', ''].map((name) => findExact(name))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Repeated lookups give the very same table object, not an equal copy.
    expect(findExact('en')).toBe(en);
  });
});
