import { FixedList } from '../common/fixed-list';
import type { Mode } from '../enum/enum';
import { ChangeNotifier } from '../common/change-notifier';
import type { Delay } from './core-message';
import type { ExternalProvider } from './core-params';
import { entryOf, sameList, sameMap, setEntry } from './fields';
import { GroupExt, Traffic, type Group, type Log, type NavigationItem } from './proxy';

export const MAX_LOGS = 1000;
export const MAX_TRAFFICS = 30;

/**
 * Test URL first, then proxy name. A null value and a missing entry read alike in setDelay.
 */
type DelayMap = Readonly<Record<string, Record<string, number | null>>>;

/**
 * Lets sameList compare elements through their own equals, so a freshly decoded list with equal
 * content does not count as a change.
 */
const byValue = <T extends { equals(other: unknown): boolean }>(a: T, b: T): boolean => a.equals(b);

/** What the core reports that changes seldom: groups, providers, selections, delays. */
export class AppState extends ChangeNotifier {
  readonly navigationItems: readonly NavigationItem[] = Object.freeze([]);
  private _isInit = false;
  private _sortNum = 0;
  private _mode: Mode;
  private _delayResults: DelayMap = {};
  private _selectedMap: Readonly<Record<string, string>>;
  private _groups: readonly Group[] = [];
  private _checkIpNum = 0;
  private _providers: readonly ExternalProvider[] = [];

  constructor(mode: Mode, selectedMap: Readonly<Record<string, string>>) {
    super();
    this._mode = mode;
    this._selectedMap = selectedMap;
  }

  private changed(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  get isInit(): boolean {
    return this._isInit;
  }
  set isInit(v: boolean) {
    if (this._isInit !== v) this.changed(() => (this._isInit = v));
  }
  get sortNum(): number {
    return this._sortNum;
  }
  set sortNum(v: number) {
    if (this._sortNum !== v) this.changed(() => (this._sortNum = v));
  }
  get mode(): Mode {
    return this._mode;
  }
  set mode(v: Mode) {
    if (this._mode !== v) this.changed(() => (this._mode = v));
  }
  get delayResults(): DelayMap {
    return this._delayResults;
  }
  get selectedMap(): Readonly<Record<string, string>> {
    return this._selectedMap;
  }
  set selectedMap(v: Readonly<Record<string, string>>) {
    // Compared by content, so a fresh copy with the same entries stays silent and the old object
    // is kept.
    if (!sameMap(this._selectedMap, v)) this.changed(() => (this._selectedMap = v));
  }
  get groups(): readonly Group[] {
    return this._groups;
  }
  /** Stored when the content differs, without a notification (views learn of it elsewhere). */
  set groups(v: readonly Group[]) {
    if (!sameList(this._groups, v, byValue)) this._groups = v;
  }
  get checkIpNum(): number {
    return this._checkIpNum;
  }
  set checkIpNum(v: number) {
    if (this._checkIpNum !== v) this.changed(() => (this._checkIpNum = v));
  }
  get providers(): readonly ExternalProvider[] {
    return this._providers;
  }
  set providers(v: readonly ExternalProvider[]) {
    if (!sameList(this._providers, v, byValue)) this.changed(() => (this._providers = v));
  }

  /** Always empty: nothing fills the navigation items. */
  get currentNavigationItems(): readonly NavigationItem[] {
    return this.navigationItems.filter(() => true);
  }

  /** The last result of a node's test against a test URL; null when there is none. */
  delayOf(url: string, name: string): number | null {
    const results = entryOf(this._delayResults, url);
    return (results && entryOf(results, name)) ?? null;
  }

  setDelay(delay: Delay): void {
    if (this.delayOf(delay.url, delay.name) === delay.value) return;
    const next: Record<string, Record<string, number | null>> = { ...this._delayResults };
    const results = entryOf(next, delay.url) ?? {};
    setEntry(next, delay.url, results);
    setEntry(results, delay.name, delay.value);
    this._delayResults = next;
    this.notifyListeners();
  }

  /** The node finally in use behind a name; a selection cycle ends at the first repeated group. */
  getRealProxyName(name: string): string {
    const seen = new Set<string>();
    let current = name;
    for (;;) {
      if (current === '') return current;
      const group = this._groups.find((g) => g.name === current);
      if (!group) return current;
      // A group reached again selects itself through others; its name is the best answer.
      if (seen.has(current)) return current;
      seen.add(current);
      const next = GroupExt.getCurrentSelectedName(group, entryOf(this._selectedMap, current) ?? '');
      if (next === '') return current;
      current = next;
    }
  }
}

/** What changes every second: traffic, run time and the log. */
export class AppFlowingState extends ChangeNotifier {
  private _runTime: number | null = null;
  readonly logs = new FixedList<Log>(MAX_LOGS);
  private _traffics: readonly Traffic[] = [];
  private _totalTraffic = new Traffic();

  private changed(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  get runTime(): number | null {
    return this._runTime;
  }
  set runTime(v: number | null) {
    if (this._runTime !== v) this.changed(() => (this._runTime = v));
  }
  get traffics(): readonly Traffic[] {
    return this._traffics;
  }
  /** Another list object is a change; the content is not compared. */
  set traffics(v: readonly Traffic[]) {
    if (this._traffics !== v) this.changed(() => (this._traffics = v));
  }
  get totalTraffic(): Traffic {
    return this._totalTraffic;
  }
  set totalTraffic(v: Traffic) {
    if (!this._totalTraffic.equals(v)) this.changed(() => (this._totalTraffic = v));
  }

  addLog(log: Log): void {
    // The list is changed in place and stays the same object, so there is no old and new value to
    // compare and the listeners are told directly.
    this.logs.add(log);
    this.notifyListeners();
  }

  /** Keeps the newest 30 samples, oldest first. */
  addTraffic(traffic: Traffic): void {
    const list = [...this._traffics, traffic];
    // With 30 samples stored, the new one makes 31 and slice(1) drops the oldest. A new array is
    // built for each sample, so a list handed out earlier keeps its content.
    this._traffics = list.length > MAX_TRAFFICS ? list.slice(list.length - MAX_TRAFFICS) : list;
    this.notifyListeners();
  }
}
