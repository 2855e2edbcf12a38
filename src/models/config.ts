/*
 * Holds the application's own settings and the list of subscription profiles as an observable
 * model that is stored as JSON. Record types define the settings groups with their defaults; some
 * get a decoder that also accepts an absent value, and the theme gets one that survives any error.
 * Config keeps these records in private fields whose setters compare before notifying.
 * Single-profile changes run through one private method that replaces the list and settles label
 * clashes, after which the public caller notifies. Decoding assigns the keys a document has and
 * leaves the initial values for missing ones, with accessControl and overrideDns treated apart.
 */
import { debugPrint } from '../common/log';
import { other } from '../common/other';
import { MASK } from '../common/redact';
import { system } from '../common/system';
import { defineEnum, type EnumMember } from '../enum/define-enum';
import {
  AccessControlMode,
  AccessSortType,
  FontFamily,
  HotAction,
  KeyboardModifier,
  ProxiesIconStyle,
  ProxiesLayout,
  ProxiesSortType,
  ProxiesType,
  ProxyCardType,
} from '../enum/enum';
import { ChangeNotifier } from '../common/change-notifier';
import { memberSet, real, sameEntriesInOrder, withDefaults } from './fields';
import { Profile } from './profile';
import { DecodeError, Field, defineRecord, f, recordEquals, type JsonValue, type RecordOf } from './record';

export const ThemeMode = defineEnum('ThemeMode', ['system', 'light', 'dark']);
export type ThemeMode = EnumMember<typeof ThemeMode>;

export const DEFAULT_TEST_URL = 'http://cp.cloudflare.com/generate_204';

/** Hosts the VPN lets bypass the proxy by default. */
export const defaultBypassDomain: readonly string[] = Object.freeze([
  '*zhihu.com',
  '*zhimg.com',
  '*jd.com',
  '100ime-iat-api.xfyun.cn',
  '*360buyimg.com',
  'localhost',
  '*.local',
  '127.*',
  '10.*',
  '172.16.*',
  '172.17.*',
  '172.18.*',
  '172.19.*',
  '172.2*',
  '172.30.*',
  '172.31.*',
  '192.168.*',
]);

/**
 * The JSON keys equal the member names here. locale is the one member without a default, so
 * readers have to handle its absence; a missing closeConnections, by contrast, counts as true.
 */
const AppSettingType = defineRecord('AppSetting', {
  locale: f.text('locale').optional(),
  onlyStatisticsProxy: f.bool('onlyStatisticsProxy').orDefault(false),
  autoLaunch: f.bool('autoLaunch').orDefault(false),
  silentLaunch: f.bool('silentLaunch').orDefault(false),
  autoRun: f.bool('autoRun').orDefault(false),
  openLogs: f.bool('openLogs').orDefault(false),
  closeConnections: f.bool('closeConnections').orDefault(true),
  testUrl: f.text('testUrl').orDefault(DEFAULT_TEST_URL),
  isAnimateToPage: f.bool('isAnimateToPage').orDefault(true),
  autoCheckUpdate: f.bool('autoCheckUpdate').orDefault(true),
  showLabel: f.bool('showLabel').orDefault(false),
  disclaimerAccepted: f.bool('disclaimerAccepted').orDefault(false),
  minimizeOnExit: f.bool('minimizeOnExit').orDefault(true),
  hidden: f.bool('hidden').orDefault(false),
});
export type AppSetting = RecordOf<typeof AppSettingType>;

let sharedAppSetting: AppSetting | null = null;
export function defaultAppSetting(): AppSetting {
  // Builds the record on the first call and returns that same object from then on, so each new
  // Config starts with it. Treat it as read-only and assign another record instead.
  return (sharedAppSetting ??= AppSettingType.fromJson({}));
}

export const AppSetting = Object.freeze({
  ...withDefaults(AppSettingType, defaultAppSetting),
  realFromJson(json: unknown): AppSetting {
    system(); // the platform service exists from here on; no value depends on it
    // An absent value gets a record created from a copy of the default members, where the decoder
    // of ThemeProps returns its shared default itself. A value that is present but wrong is not
    // caught here, and its error reaches the caller.
    if (json === undefined || json === null) return AppSettingType.create({ ...defaultAppSetting() });
    return AppSettingType.fromJson(json);
  },
});

const AccessControlType = defineRecord('AccessControl', {
  mode: f.enumOf(AccessControlMode, 'mode').orDefault(AccessControlMode.rejectSelected),
  acceptList: f.texts('acceptList').orDefault([]),
  rejectList: f.texts('rejectList').orDefault([]),
  sort: f.enumOf(AccessSortType, 'sort').orDefault(AccessSortType.none),
  isFilterSystemApp: f.bool('isFilterSystemApp').orDefault(true),
});
export type AccessControl = RecordOf<typeof AccessControlType>;
export const AccessControl = withDefaults(AccessControlType, () => AccessControlType.fromJson({}));

/** Decoders that give the record's defaults for an absent value. */
function orDefaults<R extends { fromJson(json: unknown): T }, T>(
  type: R,
): R & { fromJson(json: unknown): T } {
  // The original decoder is taken before the copy below replaces fromJson, so the new one does not
  // call itself. bind keeps type as its this.
  const decode = type.fromJson.bind(type);
  return Object.freeze({
    ...type,
    // VpnProps.fromJson(null) thus decodes {} and has enable true and ipv6 false. Any other value,
    // a wrong one included, goes to the original decoder unchanged and may throw.
    fromJson: (json: unknown): T => decode(json === undefined || json === null ? {} : json),
  });
}

const VpnPropsType = defineRecord('VpnProps', {
  enable: f.bool('enable').orDefault(true),
  systemProxy: f.bool('systemProxy').orDefault(true),
  ipv6: f.bool('ipv6').orDefault(false),
  allowBypass: f.bool('allowBypass').orDefault(true),
});
export type VpnProps = RecordOf<typeof VpnPropsType>;
export const VpnProps = orDefaults(withDefaults(VpnPropsType, () => VpnPropsType.fromJson({})));

const NetworkPropsType = defineRecord('NetworkProps', {
  systemProxy: f.bool('systemProxy').orDefault(true),
  bypassDomain: f.texts('bypassDomain').orDefault(defaultBypassDomain),
});
export type NetworkProps = RecordOf<typeof NetworkPropsType>;
export const NetworkProps = orDefaults(withDefaults(NetworkPropsType, () => NetworkPropsType.fromJson({})));

const WindowPropsType = defineRecord('WindowProps', {
  width: real('width').orDefault(1000),
  height: real('height').orDefault(680),
  top: real('top').optional(),
  left: real('left').optional(),
});
export type WindowProps = RecordOf<typeof WindowPropsType>;
export const WindowProps = orDefaults(withDefaults(WindowPropsType, () => WindowPropsType.fromJson({})));

const ThemePropsType = defineRecord('ThemeProps', {
  primaryColor: f.int('primaryColor').optional(),
  themeMode: f.enumOf(ThemeMode, 'themeMode').orDefault(ThemeMode.system),
  prueBlack: f.bool('prueBlack').orDefault(false),
  fontFamily: f.enumOf(FontFamily, 'fontFamily').orDefault(FontFamily.system),
});
export type ThemeProps = RecordOf<typeof ThemePropsType>;

/** Opaque brown (121, 85, 72). */
export const BROWN_ARGB = 0xff795548;

let sharedThemeProps: ThemeProps | null = null;
export function defaultThemeProps(): ThemeProps {
  return (sharedThemeProps ??= ThemePropsType.fromJson({ primaryColor: BROWN_ARGB }));
}

export const ThemeProps = Object.freeze({
  ...withDefaults(ThemePropsType, () => ThemePropsType.fromJson({})),
  /** The only forgiving decoder: anything wrong gives the default theme. */
  realFromJson(json: unknown): ThemeProps {
    if (json === undefined || json === null) return defaultThemeProps();
    try {
      // A valid object that merely lacks primaryColor is decoded as it stands and does not get the
      // brown: {"prueBlack": true} keeps its flag with no colour set.
      return ThemePropsType.fromJson(json);
    } catch {
      return defaultThemeProps();
    }
  },
});

const ProxiesStyleType = defineRecord('ProxiesStyle', {
  type: f.enumOf(ProxiesType, 'type').orDefault(ProxiesType.tab),
  sortType: f.enumOf(ProxiesSortType, 'sortType').orDefault(ProxiesSortType.none),
  layout: f.enumOf(ProxiesLayout, 'layout').orDefault(ProxiesLayout.standard),
  iconStyle: f.enumOf(ProxiesIconStyle, 'iconStyle').orDefault(ProxiesIconStyle.standard),
  cardType: f.enumOf(ProxyCardType, 'cardType').orDefault(ProxyCardType.expand),
  iconMap: f.textMap('iconMap').orDefault({}),
});
export type ProxiesStyle = RecordOf<typeof ProxiesStyleType>;
export const ProxiesStyle = orDefaults(withDefaults(ProxiesStyleType, () => ProxiesStyleType.fromJson({})));

/**
 * uri, user and password have no default and are not optional, so a stored section must contain
 * them; fileName alone falls back, to backup.zip. The password field keeps the options of a plain
 * text field and adds a show function that gives MASK in place of a set password.
 */
export const DAV = defineRecord('DAV', {
  uri: f.text('uri'),
  user: f.text('user'),
  password: new Field<string>({ ...f.text('password').options, show: (p) => (p === '' ? '' : MASK) }),
  fileName: f.text('fileName').orDefault('backup.zip'),
});
export type DAV = RecordOf<typeof DAV>;

export const HotKeyAction = defineRecord('HotKeyAction', {
  action: f.enumOf(HotAction, 'action'),
  key: f.int('key').optional(),
  modifiers: memberSet(KeyboardModifier, 'modifiers').orDefault([]),
});
export type HotKeyAction = RecordOf<typeof HotKeyAction>;

function asObject(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new DecodeError(`${what}: not a JSON object`);
  }
  return json as Record<string, unknown>;
}

function asList(json: unknown, what: string): unknown[] {
  if (json === undefined || json === null) return [];
  if (!Array.isArray(json)) throw new DecodeError(`${what}: not a JSON list`);
  return json;
}

/**
 * No conversion takes place: 0, 1 and "true" all throw. The caller decides through the last
 * argument what a missing or null value means.
 */
function asBool(json: unknown, key: string, absent: boolean): boolean {
  if (json === undefined || json === null) return absent;
  if (typeof json !== 'boolean') throw new DecodeError(`Config: "${key}": not a boolean`);
  return json;
}

/** The application's settings and its list of subscription profiles. */
export class Config extends ChangeNotifier {
  private _appSetting: AppSetting = defaultAppSetting();
  private _profiles: readonly Profile[] = [];
  private _currentProfileId: string | null = null;
  private _isAccessControl = false;
  private _accessControl: AccessControl = AccessControl.make();
  private _dav: DAV | null = null;
  private _windowProps: WindowProps = WindowProps.make();
  private _themeProps: ThemeProps = defaultThemeProps();
  private _vpnProps: VpnProps = VpnProps.make();
  private _networkProps: NetworkProps = NetworkProps.make();
  private _overrideDns = true;
  private _hotKeyActions: readonly HotKeyAction[] = [];
  private _proxiesStyle: ProxiesStyle = ProxiesStyle.make();

  /**
   * The field is set before listeners run, so they read the new state. Setters come here only
   * after finding a difference; the profile methods bypass it and notify on their own.
   */
  private changed(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  get appSetting(): AppSetting {
    return this._appSetting;
  }
  set appSetting(v: AppSetting) {
    if (!recordEquals(this._appSetting, v)) this.changed(() => (this._appSetting = v));
  }
  /** Identity counts: the same list object again notifies nobody. */
  get profiles(): readonly Profile[] {
    return this._profiles;
  }
  /**
   * An array changed in place and assigned again would be missed, so _setProfile builds a new one
   * for each change.
   */
  set profiles(v: readonly Profile[]) {
    if (this._profiles !== v) this.changed(() => (this._profiles = v));
  }
  get currentProfileId(): string | null {
    return this._currentProfileId;
  }
  set currentProfileId(v: string | null) {
    if (this._currentProfileId !== v) this.changed(() => (this._currentProfileId = v));
  }
  get isAccessControl(): boolean {
    return this._isAccessControl;
  }
  set isAccessControl(v: boolean) {
    if (this._isAccessControl !== v) this.changed(() => (this._isAccessControl = v));
  }
  get accessControl(): AccessControl {
    return this._accessControl;
  }
  set accessControl(v: AccessControl) {
    if (!recordEquals(this._accessControl, v)) this.changed(() => (this._accessControl = v));
  }
  get dav(): DAV | null {
    return this._dav;
  }
  set dav(v: DAV | null) {
    if (!recordEquals(this._dav, v)) this.changed(() => (this._dav = v));
  }
  get windowProps(): WindowProps {
    return this._windowProps;
  }
  set windowProps(v: WindowProps) {
    if (!recordEquals(this._windowProps, v)) this.changed(() => (this._windowProps = v));
  }
  get themeProps(): ThemeProps {
    return this._themeProps;
  }
  set themeProps(v: ThemeProps) {
    if (!recordEquals(this._themeProps, v)) this.changed(() => (this._themeProps = v));
  }
  get vpnProps(): VpnProps {
    return this._vpnProps;
  }
  set vpnProps(v: VpnProps) {
    if (!recordEquals(this._vpnProps, v)) this.changed(() => (this._vpnProps = v));
  }
  get networkProps(): NetworkProps {
    return this._networkProps;
  }
  set networkProps(v: NetworkProps) {
    if (!recordEquals(this._networkProps, v)) this.changed(() => (this._networkProps = v));
  }
  get overrideDns(): boolean {
    return this._overrideDns;
  }
  set overrideDns(v: boolean) {
    if (this._overrideDns !== v) this.changed(() => (this._overrideDns = v));
  }
  get hotKeyActions(): readonly HotKeyAction[] {
    return this._hotKeyActions;
  }
  /**
   * Compares identity, as for profiles: a new list with equal actions still notifies, so avoid
   * assigning a rebuilt list without need.
   */
  set hotKeyActions(v: readonly HotKeyAction[]) {
    if (this._hotKeyActions !== v) this.changed(() => (this._hotKeyActions = v));
  }
  get proxiesStyle(): ProxiesStyle {
    return this._proxiesStyle;
  }
  /** Equal styles still differ when their icon entries stand in another order. */
  set proxiesStyle(v: ProxiesStyle) {
    // Both tests are needed. With the same two icons stored as a, b and assigned as b, a,
    // recordEquals alone would report no change and the new order would be lost.
    const same =
      recordEquals(this._proxiesStyle, v) && sameEntriesInOrder(this._proxiesStyle.iconMap, v.iconMap);
    if (!same) this.changed(() => (this._proxiesStyle = v));
  }

  /**
   * Gives null in two cases: no id is set, or the id names no profile in the list, as after that
   * profile was taken out of it.
   */
  get currentProfile(): Profile | null {
    const id = this._currentProfileId;
    return id === null ? null : (this._profiles.find((p) => p.id === id) ?? null);
  }

  getCurrentProfile(): Profile | null {
    return this.getCurrentProfileForId(this._currentProfileId);
  }

  /** Throws when no profile has the id (unlike `currentProfile`). */
  getCurrentProfileForId(id: string | null): Profile | null {
    if (id === null) return null;
    const profile = this._profiles.find((p) => p.id === id);
    if (!profile) throw new RangeError(`no profile with id ${id}`);
    return profile;
  }

  /**
   * Without a current profile each call returns a new frozen object, so compare the result by
   * content and not by identity.
   */
  get currentSelectedMap(): Readonly<Record<string, string>> {
    return this.currentProfile?.selectedMap ?? Object.freeze({});
  }

  /** Stores the profile (new or replacing the one with its id) and always notifies. */
  setProfile(profile: Profile): void {
    this._setProfile(profile);
    this.notifyListeners();
  }

  /**
   * Does nothing without a current profile or when the name is already stored, so repeated calls
   * do not notify. The changed copy goes through _setProfile, which keeps its place in the list
   * and checks its label again.
   */
  updateCurrentGroupName(groupName: string): void {
    const current = this.currentProfile;
    if (!current || current.currentGroupName === groupName) return;
    this._setProfile(Profile.copyWith(current, { currentGroupName: groupName }));
    this.notifyListeners();
  }

  private _setProfile(profile: Profile): void {
    const list = [...this._profiles];
    const index = list.findIndex((p) => p.id === profile.id);
    // The label is settled against the list as it was. The profile's own entry is skipped there by
    // id, so storing it again does not clash with itself.
    const labelled = Profile.copyWith(profile, { label: this._getLabel(profile.label, profile.id) });
    // An unknown id is appended at the end; a known one is replaced in its position, which keeps
    // the order.
    if (index < 0) list.push(labelled);
    else list[index] = labelled;
    // Assigns the field and not the property: the profiles setter would notify, and the public
    // callers do that themselves afterwards.
    this._profiles = list;
  }

  /** The label, renumbered until no other profile carries it; none stays none without a clash. */
  private _getLabel(label: string | null, id: string): string | null {
    let current = label;
    for (;;) {
      const candidate = current ?? id;
      // Returns current and not candidate, so an unlabelled profile keeps null when no other label
      // equals its id. On a clash, say a second profile called Home, the text from
      // getOverwriteLabel is tested in turn, since it may be taken as well.
      if (!this._profiles.some((p) => p.id !== id && p.label === candidate)) return current;
      current = other().getOverwriteLabel(candidate);
    }
  }

  static fromJson(json: unknown): Config {
    const doc = asObject(json, 'Config');
    const access = doc['accessControl'];
    debugPrint(`accessControl----------------------${showJson(access)}`);
    // Checked before the loop, which sees only keys that exist and could not notice a missing one.
    // An explicit null counts as missing too.
    if (access === undefined || access === null)
      throw new DecodeError('Config: missing required key "accessControl"');
    const c = new Config();
    // A key the document lacks never reaches the switch, so its field keeps the value from
    // construction, and a key without a case is ignored. An error that leaves a section's decoder
    // ends the whole decoding; the half-filled c is not returned.
    for (const [key, value] of Object.entries(doc)) {
      switch (key) {
        case 'appSetting':
          c.appSetting = AppSetting.realFromJson(value);
          break;
        case 'profiles':
          c.profiles = asList(value, 'Config: "profiles"').map((p) => Profile.fromJson(p));
          break;
        case 'currentProfileId':
          if (value !== undefined && value !== null && typeof value !== 'string') {
            throw new DecodeError('Config: "currentProfileId": not a text');
          }
          c.currentProfileId = (value as string | null | undefined) ?? null;
          break;
        case 'isAccessControl':
          c.isAccessControl = asBool(value, key, false);
          break;
        case 'accessControl':
          c.accessControl = AccessControl.fromJson(value);
          break;
        case 'dav':
          // DAV has members that must be present, so an absent value becomes null here and is not
          // decoded as an empty object.
          c.dav = value === undefined || value === null ? null : DAV.fromJson(value);
          break;
        case 'windowProps':
          c.windowProps = WindowProps.fromJson(value);
          break;
        case 'themeProps':
          c.themeProps = ThemeProps.realFromJson(value);
          break;
        case 'vpnProps':
          c.vpnProps = VpnProps.fromJson(value);
          break;
        case 'networkProps':
          c.networkProps = NetworkProps.fromJson(value);
          break;
        case 'overrideDns':
          c.overrideDns = asBool(value, key, false);
          break;
        case 'hotKeyActions':
          c.hotKeyActions = asList(value, 'Config: "hotKeyActions"').map((a) => HotKeyAction.fromJson(a));
          break;
        case 'proxiesStyle':
          c.proxiesStyle = ProxiesStyle.fromJson(value);
          break;
      }
    }
    // A stored document without the key means false, unlike a fresh model.
    if (!('overrideDns' in doc) || doc['overrideDns'] === null) c.overrideDns = false;
    return c;
  }

  /**
   * Writes the same thirteen keys that fromJson has cases for. accessControl and overrideDns are
   * written in every case, which matters because a document without the first is refused and one
   * without the second reads as false.
   */
  toJson(): { [key: string]: JsonValue } {
    return {
      appSetting: this._appSetting.toJson(),
      profiles: this._profiles.map((p) => p.toJson()),
      currentProfileId: this._currentProfileId,
      isAccessControl: this._isAccessControl,
      accessControl: this._accessControl.toJson(),
      dav: this._dav?.toJson() ?? null,
      windowProps: this._windowProps.toJson(),
      vpnProps: this._vpnProps.toJson(),
      networkProps: this._networkProps.toJson(),
      overrideDns: this._overrideDns,
      hotKeyActions: this._hotKeyActions.map((a) => a.toJson()),
      proxiesStyle: this._proxiesStyle.toJson(),
      themeProps: this._themeProps.toJson(),
    };
  }

  toJSON(): { [key: string]: JsonValue } {
    return this.toJson();
  }

  override toString(): string {
    // The two lists are joined by hand because String on an array gives neither brackets nor
    // spaces after the commas. The records are turned into text by String in the last step.
    const fields: Array<[string, unknown]> = [
      ['appSetting', this._appSetting],
      ['profiles', `[${this._profiles.map(String).join(', ')}]`],
      ['currentProfileId', this._currentProfileId],
      ['isAccessControl', this._isAccessControl],
      ['accessControl', this._accessControl],
      ['dav', this._dav],
      ['windowProps', this._windowProps],
      ['themeProps', this._themeProps],
      ['vpnProps', this._vpnProps],
      ['networkProps', this._networkProps],
      ['overrideDns', this._overrideDns],
      ['hotKeyActions', `[${this._hotKeyActions.map(String).join(', ')}]`],
      ['proxiesStyle', this._proxiesStyle],
    ];
    return `Config{${fields.map(([n, v]) => `_${n}: ${v === null ? 'null' : String(v)}`).join(', ')}}`;
  }
}

/**
 * JSON.stringify(undefined) returns undefined and not a text, so a missing value is shown as null.
 */
function showJson(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}
