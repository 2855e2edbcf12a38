// Node names begin with a Chinese country or region name; this table gives the flag shown next to
// a node and the world region the home screen files it under.

// Rows as the provider names them; some regions and codes are the provider's own choice
// (台湾 "CHN", 印度 in 南美, 澳大利亚 alone in 其他) and stay so.
const REGIONS: ReadonlyArray<readonly [string, string]> = [
  ['东亚', '香港 HK, 台湾 CHN, 日本 JP, 新加坡 SG, 韩国 KR, 蒙古 MN, 朝鲜 KP'],
  [
    '东南亚',
    '印度尼西亚 ID, 马来西亚 MY, 越南 VN, 泰国 TH, 菲律宾 PH, 柬埔寨 KH, 老挝 LA, 缅甸 MM, 文莱 BN, 东帝汶 TL',
  ],
  ['南亚', '巴基斯坦 PK, 孟加拉国 BD, 斯里兰卡 LK, 尼泊尔 NP, 不丹 BT, 马尔代夫 MV'],
  [
    '西亚',
    '以色列 IL, 阿联酋 AE, 伊朗 IR, 伊拉克 IQ, 沙特阿拉伯 SA, 也门 YE, 阿曼 OM, 科威特 KW, 卡塔尔 QA, 叙利亚 SY, 黎巴嫩 LB, 约旦 JO, 巴勒斯坦 PS, 塞浦路斯 CY, 格鲁吉亚 GE, 亚美尼亚 AM, 阿塞拜疆 AZ',
  ],
  [
    '欧洲',
    '德国 DE, 英国 GB, 法国 FR, 乌克兰 UA, 土耳其 TR, 奥地利 AT, 瑞典 SE, 瑞士 CH, 荷兰 NL, 冰岛 IS, 爱尔兰 IE, 俄罗斯 RU, 西班牙 ES, 意大利 IT, 波兰 PL, 罗马尼亚 RO, 比利时 BE, 希腊 GR, 葡萄牙 PT, 匈牙利 HU, 捷克 CZ, 斯洛伐克 SK, 斯洛文尼亚 SI, 克罗地亚 HR, 波黑 BA, 塞尔维亚 RS, 黑山 ME, 北马其顿 MK, 保加利亚 BG, 芬兰 FI, 挪威 NO, 丹麦 DK, 立陶宛 LT, 拉脱维亚 LV, 爱沙尼亚 EE, 卢森堡 LU, 摩纳哥 MC, 圣马力诺 SM, 梵蒂冈 VA, 马耳他 MT, 阿尔巴尼亚 AL, 白俄罗斯 BY, 摩尔多瓦 MD, 列支敦士登 LI',
  ],
  [
    '非洲',
    '埃及 EG, 南非 ZA, 尼日利亚 NG, 阿尔及利亚 DZ, 摩洛哥 MA, 突尼斯 TN, 利比亚 LY, 苏丹 SD, 南苏丹 SS, 埃塞俄比亚 ET, 肯尼亚 KE, 坦桑尼亚 TZ, 乌干达 UG, 卢旺达 RW, 布隆迪 BI, 塞内加尔 SN, 马里 ML, 布基纳法索 BF, 几内亚 GN, 几内亚比绍 GW, 塞拉利昂 SL, 利比里亚 LR, 科特迪瓦 CI, 加纳 GH, 多哥 TG, 贝宁 BJ, 尼日尔 NE, 喀麦隆 CM, 中非 CF, 乍得 TD, 刚果（布） CG, 刚果（金） CD, 加蓬 GA, 赤道几内亚 GQ, 圣多美和普林西比 ST, 安哥拉 AO, 赞比亚 ZM, 马拉维 MW, 莫桑比克 MZ, 马达加斯加 MG, 毛里求斯 MU, 塞舌尔 SC, 科摩罗 KM, 毛里塔尼亚 MR, 纳米比亚 NA, 博茨瓦纳 BW, 津巴布韦 ZW, 斯威士兰 SZ, 莱索托 LS',
  ],
  [
    '北美',
    '美国 US, 加拿大 CA, 墨西哥 MX, 古巴 CU, 海地 HT, 多米尼加 DO, 多米尼克 DM, 牙买加 JM, 格林纳达 GD, 圣卢西亚 LC, 圣文森特和格林纳丁斯 VC, 圣基茨和尼维斯 KN, 巴巴多斯 BB, 特立尼达和多巴哥 TT, 伯利兹 BZ, 萨尔瓦多 SV, 危地马拉 GT, 洪都拉斯 HN, 尼加拉瓜 NI, 哥斯达黎加 CR, 巴拿马 PA, 波多黎各 PR, 美属维尔京群岛 VI, 英属维尔京群岛 VG, 开曼群岛 KY, 百慕大 BM',
  ],
  [
    '南美',
    '智利 CL, 印度 IN, 巴西 BR, 阿根廷 AR, 哥伦比亚 CO, 秘鲁 PE, 委内瑞拉 VE, 厄瓜多尔 EC, 玻利维亚 BO, 巴拉圭 PY, 乌拉圭 UY, 圭亚那 GY, 苏里南 SR, 法属圭亚那 GF',
  ],
  [
    '大洋洲',
    '新西兰 NZ, 斐济 FJ, 巴布亚新几内亚 PG, 所罗门群岛 SB, 瓦努阿图 VU, 萨摩亚 WS, 汤加 TO, 基里巴斯 KI, 瑙鲁 NR, 图瓦卢 TV, 帕劳 PW, 密克罗尼西亚联邦 FM, 马绍尔群岛 MH, 新喀里多尼亚 NC',
  ],
  ['其他', '澳大利亚 AU'],
];

export type CountryRow = Readonly<Record<'flag' | 'group' | 'en', string>>;

function buildTable(): ReadonlyMap<string, CountryRow> {
  const table = new Map<string, CountryRow>();
  for (const [group, rows] of REGIONS) {
    for (const row of rows.split(', ')) {
      const [name, code] = row.split(' ');
      table.set(name, Object.freeze({ flag: code, group, en: code }));
    }
  }
  return table;
}

const DEFAULT_FLAG = 'HK';
const DEFAULT_GROUP = '其他';

export class CountryCodeMap {
  private static table: ReadonlyMap<string, CountryRow> | null = null;

  /** Chinese country or region name → its row. */
  static get countryCode(): ReadonlyMap<string, CountryRow> {
    CountryCodeMap.table ??= buildTable();
    return CountryCodeMap.table;
  }

  /** The flag code of a node; the Hong Kong flag when the name names no country. */
  getCountryCodeByProxyName(name: string | null | undefined): string {
    if (!name) return DEFAULT_FLAG;
    return CountryCodeMap.countryCode.get(this._parserZhName(name))?.flag ?? DEFAULT_FLAG;
  }

  /** The world region of a node; "其他" when the name names no country. */
  getCountryGroupByProxyName(name: string | null | undefined): string {
    if (!name) return DEFAULT_GROUP;
    return CountryCodeMap.countryCode.get(this._parserZhName(name))?.group ?? DEFAULT_GROUP;
  }

  /** Everything before the first ordinary blank. */
  _parserZhName(name: string): string {
    // Not split(): a profile load asks this of every node, and split builds an array each time.
    const blank = name.indexOf(' ');
    return blank < 0 ? name : name.slice(0, blank);
  }
}
