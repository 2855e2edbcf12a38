/*
 * Tests loading a locale, reading texts by name or by key, and registering message tables. The
 * l10n modules keep the default locale, the registered tables and the current catalogue as module
 * state, so each test imports them anew and reaches them through the shared ctx. Loading a locale
 * changes that state, and what a lookup answers depends on the latest load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../../src/l10n/locale';
import { MESSAGE_ROWS } from '../../src/l10n/messages';

// Every test starts like a new execution context: no table, no current catalogue.
async function freshContext() {
  // Clearing the module cache makes the imports below run the modules again. All three must come
  // after the same reset, or they would not share one set of tables and one current catalogue.
  vi.resetModules();
  const l10n = await import('../../src/l10n/l10n');
  const all = await import('../../src/l10n/intl/messages-all');
  const { appLocalizations } = await import('../../src/common/localizations');
  return { ...l10n, ...all, appLocalizations };
}

/**
 * Read ctx inside a test body only: it is filled before each test, not while the tables of cases
 * are built.
 */
let ctx: Awaited<ReturnType<typeof freshContext>>;
beforeEach(async () => {
  ctx = await freshContext();
});

const EN_US: Locale = { languageCode: 'en', countryCode: 'US' };
const ZH_CN: Locale = { languageCode: 'zh', countryCode: 'CN' };

describe('AppLocalizations.load', () => {
  // The last two columns part when no table fits. French sets fr_FR, the named toggle falls back
  // to the English "Toggle", and getText gives back the key "dashboard". "PELMORA" therefore
  // proves that the Chinese table was really used.
  it.each<[string, Locale, string, string, string]>([
    ['English (US)', EN_US, 'en_US', 'Toggle', 'Dashboard'],
    ['English alone', { languageCode: 'en' }, 'en', 'Toggle', 'Dashboard'],
    ['English (GB)', { languageCode: 'en', countryCode: 'GB' }, 'en_GB', 'Toggle', 'Dashboard'],
    ['Chinese (China)', ZH_CN, 'zh_CN', '切换', 'PELMORA'],
    ['Chinese, lower-case country', { languageCode: 'zh', countryCode: 'cn' }, 'zh_CN', '切换', 'PELMORA'],
    [
      'Chinese Hans (China)',
      { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
      'zh_Hans_CN',
      'Toggle',
      'dashboard',
    ],
    [
      'Chinese Hans, empty country',
      { languageCode: 'zh', scriptCode: 'Hans', countryCode: '' },
      'zh',
      'Toggle',
      'dashboard',
    ],
    ['Chinese (Taiwan)', { languageCode: 'zh', countryCode: 'TW' }, 'zh_TW', 'Toggle', 'dashboard'],
    ['Chinese (Hong Kong)', { languageCode: 'zh', countryCode: 'HK' }, 'zh_HK', 'Toggle', 'dashboard'],
    ['Chinese alone', { languageCode: 'zh' }, 'zh', 'Toggle', 'dashboard'],
    ['French (France)', { languageCode: 'fr', countryCode: 'FR' }, 'fr_FR', 'Toggle', 'dashboard'],
    ['withdrawn codes', { languageCode: 'iw', countryCode: 'IL' }, 'he_IL', 'Toggle', 'dashboard'],
    ['withdrawn region', { languageCode: 'de', countryCode: 'DD' }, 'de_DE', 'Toggle', 'dashboard'],
  ])(
    '%s: default locale %s, toggle %j, getText(dashboard) %j',
    async (_, locale, name, toggle, dashboard) => {
      const catalogue = await ctx.AppLocalizations.load(locale);
      expect(ctx.getDefaultLocaleName()).toBe(name);
      expect(catalogue.toggle).toBe(toggle);
      expect(ctx.getText('dashboard')).toBe(dashboard);
    },
  );

  it('switches language and catalogue before the caller awaits it', async () => {
    const first = await ctx.AppLocalizations.load(EN_US);
    expect(ctx.appLocalizations()).toBe(first);
    // Not awaited on purpose: the checks up to the next await show that the switch happens during
    // the call itself.
    const pending = ctx.AppLocalizations.load(ZH_CN);
    expect(ctx.appLocalizations()).not.toBe(first);
    expect(ctx.appLocalizations().toggle).toBe('切换');
    // A catalogue holds no texts of its own language. It looks them up under the current locale on
    // each read, so the one loaded for English now answers in Chinese.
    expect(first.toggle).toBe('切换');
    expect(await pending).toBe(ctx.appLocalizations());
    await ctx.AppLocalizations.load({ languageCode: 'fr', countryCode: 'FR' });
    // With no French table the named text is the English one, while getText returns its key, here
    // told apart only by the capital letter.
    expect(ctx.appLocalizations().cancel).toBe('Cancel');
    expect(ctx.getText('cancel')).toBe('cancel');
  });
});

describe('appLocalizations', () => {
  // Relies on the fresh context: an earlier load in the same modules would leave a current
  // catalogue behind.
  it('fails clearly before the first load of the context', () => {
    expect(() => ctx.appLocalizations()).toThrow(/not loaded/);
    expect(ctx.AppLocalizations.current).toBeUndefined();
  });
});

describe('named texts', () => {
  const NAMED = [
    ['toggle', 'Toggle', '切换'],
    ['confirm', 'Confirm', '确定'],
    ['cancel', 'Cancel', '取消'],
    ['add', 'Add', '添加'],
    ['profile', 'Profile', '配置'],
    ['doYouWantToPass', 'Do you want to pass', '是否要通过'],
    ['create', 'Create', '创建'],
    ['tip', 'tip', '提示'],
    ['cacheCorrupt', 'The cache is corrupt. Do you want to clear it?', '缓存已损坏，是否清空？'],
    ['pleaseUploadValidQrcode', 'Please upload a valid QR code', '请上传有效的二维码'],
    ['startVpn', 'Starting VPN...', '正在启动VPN...'],
    ['stopVpn', 'Stopping VPN...', '正在停止VPN...'],
  ] as const;

  it.each(NAMED)(
    '%s reads %j in English, %j in Chinese, English without a table',
    async (key, english, chinese) => {
      // Each text is read right after its own load. Loading all three first and reading afterwards
      // would give the last locale's text three times.
      expect((await ctx.AppLocalizations.load(EN_US))[key]).toBe(english);
      expect((await ctx.AppLocalizations.load(ZH_CN))[key]).toBe(chinese);
      expect((await ctx.AppLocalizations.load({ languageCode: 'ja', countryCode: 'JP' }))[key]).toBe(english);
    },
  );
});

describe('getText', () => {
  it.each([
    ['en', EN_US, 1],
    ['zh_CN', ZH_CN, 2],
  ] as const)('answers every key of the %s table', async (_, locale, column) => {
    await ctx.AppLocalizations.load(locale);
    // A row holds key, English and Chinese in that order, so column 1 or 2 picks the expected
    // text.
    for (const row of MESSAGE_ROWS) expect(ctx.getText(row[0])).toBe(row[column]);
  });

  it.each<[string, Locale]>([
    ['English', EN_US],
    ['Chinese', ZH_CN],
    ['French', { languageCode: 'fr', countryCode: 'FR' }],
  ])('gives a key that no table holds back unchanged (%s)', async (_, locale) => {
    await ctx.AppLocalizations.load(locale);
    // Keys match exactly, so "Toggle" is not "toggle". The last three names exist on every plain
    // object and show that a lookup does not reach inherited properties.
    for (const key of ['noSuchKey', '', 'Toggle', 'toString', '__proto__', 'constructor']) {
      expect(ctx.getText(key)).toBe(key);
    }
  });

  // An array or object that merely contains the valid key "tip" is not unwrapped.
  it.each([undefined, null, 42, true, {}, ['tip'], { key: 'tip' }])(
    'answers "" to the non-text argument %j',
    async (argument) => {
      await ctx.AppLocalizations.load(ZH_CN);
      expect(ctx.getText(argument)).toBe('');
    },
  );
});

describe('initializeMessages', () => {
  // The result tells whether a table serves the name, directly or through a fallback: en_US is
  // served by en, but zh_TW finds neither its own table nor a plain zh one.
  it.each([
    ['en_US', true],
    ['en', true],
    ['zh_CN', true],
    ['zh-cn', true],
    ['zh_Hans_CN', false],
    ['zh_TW', false],
    ['fr_FR', false],
  ])('for %s completes with %s', async (name, registered) => {
    expect(await ctx.initializeMessages(name)).toBe(registered);
  });

  it('registers without switching the default locale, and a later registration is seen', async () => {
    await ctx.AppLocalizations.load(EN_US);
    expect(await ctx.initializeMessages('zh_CN')).toBe(true);
    expect(ctx.getText('toggle')).toBe('Toggle');

    // A second fresh context drops the tables registered above, so the default locale can be set
    // to zh_CN while no table exists yet. The same getText call then changes its answer once the
    // table is registered.
    ctx = await freshContext();
    ctx.setDefaultLocaleName('zh_CN');
    expect(ctx.getText('toggle')).toBe('toggle');
    expect(await ctx.initializeMessages('zh_CN')).toBe(true);
    expect(ctx.getText('toggle')).toBe('切换');
  });
});
