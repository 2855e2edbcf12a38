// Page 1 of the desktop main window: region buttons, the search pill, latency test and refresh,
// and the three-column node grid.
import { useEffect, useRef, useState } from 'react';
import { useController } from '../kit/bindings';
import { showToast } from '../kit/overlay';
import { useOwnedTimers } from '../shared/owned-timers';
import { CountryFlag, flagCodeOfNode } from '../shared/country-flag';
import { ProxyCategoryButton } from '../shared/proxy-category-button';
import { useUnits } from '../shared/units';
import { isFailedTest, TIMEOUT_TEXT } from '../shared/latency';
import { REGIONS } from '../shared/regions';
import type { ProxyListItemModel } from '../shared/proxy-list-item-model';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVProxyPageController } from '../shared/qv-proxy-page-controller';
import { sharedServices, type AppControllerPort } from '../shared/services';
import { TvRefreshButton, TvZoomButton } from '../shared/action-buttons';
import { VirtualList } from '../shared/virtual-list';
import { showCustomToast, ToastType } from './custom-toast';
import { PLAIN_BUTTON } from './components';
import { desktopServices } from './desktop-services';
import { ImagePelm } from './images';

/**
 * One number drives both the width transition of the pill and the wait before tapSearch shows the
 * field, so the input appears when the pill has reached its open width. The two widths below are
 * layout units that go through u.w, not pixels.
 */
export const SEARCH_OPEN_MS = 500;
/**
 * The grace time after a blur. It has to outlast the moment between pressing the clear button,
 * which takes the focus, and the click that gives it back; at 0 the pill could close under the
 * pointer.
 */
export const SEARCH_CLOSE_MS = 300;
export const SEARCH_CLOSED_WIDTH = 74;
export const SEARCH_OPEN_WIDTH = 200;

export const LATENCY_GREEN = '#02CE8D';
/** Width to height of a node cell. */
const CELL_RATIO = [68, 19] as const;
const GRID_GAP = 16;
export const LATENCY_ORANGE = '#FF6600';

/**
 * The icon has three steps and the colour two: a half of 150 to 500 changes the icon but stays
 * green.
 */
export interface CellLatency {
  text: string;
  color: string;
  icon: string;
}

/**
 * Half the record, cut toward zero; no record reads 0ms. A failed test reads "Timeout" in orange
 * with the slowest icon, never the fast 0ms of an untested node.
 */
export function cellLatency(record: number | null | undefined): CellLatency {
  if (isFailedTest(record)) return { text: TIMEOUT_TEXT, color: LATENCY_ORANGE, icon: 'pc_speed2.png' };
  const half = Math.trunc((record ?? 0) * 0.5);
  const icon = half < 150 ? 'pc_speed.png' : half <= 500 ? 'pc_speed3.png' : 'pc_speed2.png';
  return {
    text: `${Math.max(half, 0)}ms`,
    color: half <= 500 ? LATENCY_GREEN : LATENCY_ORANGE,
    icon,
  };
}

/**
 * A node's delay record as the latency test files it: under the address the core reports with a
 * result (the entry's test address), else under the empty address, where the zero written at the
 * start, a time-out and the results of a core that reports no address go.
 */
export function recordedDelay(
  controller: Pick<AppControllerPort, 'getDelay'>,
  item: ProxyListItemModel,
): number | null | undefined {
  // Because of the ?? a recorded 0 under the test address is taken as the answer; just null or
  // undefined moves on to the empty address. With || such a 0 would be hidden by whatever the
  // empty address holds.
  const name = item.proxy.name;
  return (
    controller.getDelay(name, desktopServices().getRealTestUrl(item.testUrl)) ?? controller.getDelay(name, '')
  );
}

/** The search pill: opens into a text field; closes 300 ms after the field loses the focus. */
export function QvPcSearchButton({
  onSearch,
  onClear,
}: {
  /**
   * Called on every change of the field with its full text and without a delay, so also with an
   * empty string when the last character is deleted.
   */
  onSearch: (text: string) => void;
  onClear: () => void;
}) {
  const u = useUnits();
  const [width, setWidth] = useState(SEARCH_CLOSED_WIDTH);
  const height = 32;
  // isExpanded flips at the tap and showField SEARCH_OPEN_MS later; in between the pill is
  // widening and shows the icon alone. Closing resets both together with the width.
  const [isExpanded, setExpanded] = useState(false);
  const [showField, setShowField] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const later = useOwnedTimers();
  // Tells the effect below that the coming appearance of the field should take the focus. It is a
  // ref because nothing drawn depends on it.
  const focusWanted = useRef(false);

  useEffect(() => {
    // The input exists only after the render that showField causes, so the focus is given here,
    // after that commit. Clearing the flag first limits it to one focus for each opening.
    if (showField && focusWanted.current) {
      focusWanted.current = false;
      field.current?.focus();
    }
  }, [showField]);

  // The null test matters: an unmounted field and a document without an active element are both
  // null and would otherwise compare as equal, which would count as having the focus.
  const hasFocus = () => field.current !== null && document.activeElement === field.current;

  const tapSearch = () => {
    setExpanded(true);
    setWidth(SEARCH_OPEN_WIDTH);
    later(SEARCH_OPEN_MS, () => {
      focusWanted.current = true;
      setShowField(true);
      field.current?.focus();
    });
  };
  // Close means closed: two focus losses in a row must not open the pill again without its field.
  const onBlur = () => {
    // Whether to close is decided when the timer fires, not at the blur. A click on the clear
    // button blurs the field and clear() focuses it again; if that happens within the 300 ms, the
    // pill stays open.
    later(SEARCH_CLOSE_MS, () => {
      if (hasFocus()) return;
      // The typed text is not reset and onClear is not called, so the list stays filtered after
      // closing and the text is back in the field at the next opening.
      setExpanded(false);
      setWidth(SEARCH_CLOSED_WIDTH);
      setShowField(false);
    });
  };
  const clear = () => {
    field.current?.focus();
    // Setting the state from code fires no change event, so onSearch does not run here and onClear
    // has to bring the list back.
    setText('');
    onClear();
  };

  return (
    <div
      role="search"
      aria-label="搜索"
      data-expanded={isExpanded}
      onClick={() => {
        // Clicks on the input and on the clear button bubble up to this element as well; without
        // the test each of them would start the opening again.
        if (!isExpanded) tapSearch();
      }}
      style={{
        width: u.w(width),
        height: u.h(height),
        boxSizing: 'border-box',
        borderRadius: u.h(height / 2),
        background: 'rgba(255, 255, 255, 0.08)',
        display: 'flex',
        alignItems: 'center',
        gap: u.w(6),
        padding: `0 ${u.w(12)}px`,
        overflow: 'hidden',
        cursor: isExpanded ? 'default' : 'pointer',
        transition: `width ${SEARCH_OPEN_MS}ms ease-in-out`,
      }}
    >
      <ImagePelm.pelm name="pc_search.png" width={14} />
      {!isExpanded && <span style={u.text({ fontSize: 12, color: '#FFFFFF' })}>搜索</span>}
      {showField && (
        <>
          <input
            ref={field}
            type="search"
            aria-label="搜索节点"
            placeholder="搜索"
            enterKeyHint="search"
            value={text}
            onChange={(event) => {
              // The value comes from the event because the text state keeps its old content until
              // the next render.
              const value = event.target.value;
              setText(value);
              console.log(`输入搜索关键字：${value}`);
              onSearch(value);
            }}
            onKeyDown={(event) => {
              // The list is already filtered with each change, so Enter has nothing to submit; it
              // just keeps the focus, and with it the open pill.
              if (event.key === 'Enter') field.current?.focus();
            }}
            onBlur={onBlur}
            style={{ flex: 1, ...u.text({ fontSize: 12, color: '#FFFFFF' }) }}
          />
          <button
            type="button"
            aria-label="清除"
            onClick={clear}
            style={{
              ...PLAIN_BUTTON,
              display: 'flex',
            }}
          >
            <ImagePelm.pelm name="pc_clear.png" width={14} />
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Draws one node from its props and keeps no state, so the page has to render again before a new
 * delay or selection shows. Its height follows from its width by CELL_RATIO, which the page's
 * rowExtent also uses; a separate ratio here would make the cells overlap the next row or leave
 * holes.
 */
function NodeCell({
  item,
  selected,
  delay,
  onTap,
}: {
  item: ProxyListItemModel;
  selected: boolean;
  delay: number | null | undefined;
  onTap: () => void;
}) {
  const u = useUnits();
  const name = item.proxy.name;
  const latency = cellLatency(delay);
  return (
    <div
      role="listitem"
      aria-label={name}
      aria-selected={selected}
      onClick={onTap}
      style={{
        aspectRatio: `${CELL_RATIO[0]} / ${CELL_RATIO[1]}`,
        boxSizing: 'border-box',
        padding: `0 ${u.w(14)}px`,
        borderRadius: u.r(10),
        background: selected ? 'rgba(253, 214, 58, 0.08)' : 'rgba(255, 255, 255, 0.05)',
        display: 'flex',
        alignItems: 'center',
        gap: u.w(10),
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <CountryFlag code={flagCodeOfNode(name)} width={30} height={22} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: u.h(4) }}>
        <span
          data-field="name"
          style={{
            ...u.text({ fontSize: 14, color: '#FFFFFF' }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: u.w(4) }}>
          <ImagePelm.pelm name={latency.icon} width={12} />
          <span data-field="latency" style={u.text({ fontSize: 12, color: latency.color })}>
            {latency.text}
          </span>
        </span>
      </div>
      <ImagePelm.pelm name={selected ? 'pc_proxy_selected.png' : 'pc_proxy_unselected.png'} width={18} />
    </div>
  );
}

/** A region button: the region's own list, so a later refill is seen at the next rebuild. */
export function regionList(
  home: QVHomePageController,
  regions: QVProxyPageController,
  index: number,
): ProxyListItemModel[] {
  // The index is set first because the call below passes no region of its own. The update then
  // renders the page, which is bound to the home controller and reads categoryIndex to mark the
  // selected button.
  regions.categoryIndex = index;
  const list = home.getShowProxyList();
  home.update();
  return list;
}

/** A search looks in the whole list and switches the region buttons to "全部". */
export function searchList(
  home: QVHomePageController,
  regions: QVProxyPageController,
  text: string,
): ProxyListItemModel[] {
  regions.categoryIndex = 0;
  // The text is handed on as typed, without trimming, and an empty one takes the same path.
  const list = home.getShowProxyList({ searchKeys: text });
  home.update();
  return list;
}

/**
 * A tap on a cell. The node is found by its name: an entry kept from before a refresh that
 * dropped its node selects nothing and shows no toast.
 */
export function chooseNode(home: QVHomePageController, item: ProxyListItemModel): boolean {
  // The name is the identity of a node on this page: the grid keys its cells by it, the highlight
  // compares it with selectedProxyName, and the delay is looked up by it.
  const name = item.proxy.name;
  console.log(`点选的proxy的id：${item.id}`);
  const index = home.getProxyIndexByName(name);
  // On false the function ends before the name is stored, so the highlight stays on the node
  // chosen before.
  if (!home.setProxy(index, name)) return false;
  home.selectedProxyName = name;
  home.update();
  showToast(`已切换到${name}节点`);
  return true;
}

export function QvPcProxyPage() {
  const u = useUnits();
  const home = useController(QVHomePageController, () => new QVHomePageController(), { permanent: true });
  const regions = useController(QVProxyPageController, () => new QVProxyPageController(), {
    permanent: true,
  });
  const [showList, setShowList] = useState<ProxyListItemModel[]>(() => home.getShowProxyList());
  const isRefreshing = useRef(false);

  const showRegion = (index: number) => setShowList(regionList(home, regions, index));
  const onSearch = (text: string) => setShowList(searchList(home, regions, text));
  const onClear = () => showRegion(0);

  const onTest = async () => {
    showCustomToast('测速中', ToastType.loading, 10);
    await home.reDelayTest();
    showCustomToast('已测速', ToastType.success, 2);
    home.update();
  };
  const onRefresh = async () => {
    if (isRefreshing.current) return;
    isRefreshing.current = true;
    showCustomToast('刷新中', ToastType.loading, 10);
    // A download not applied fails the refresh whatever groups remain (its coded toast is up too).
    let fresh = false;
    try {
      fresh = await desktopServices().refreshProfileNodes();
    } finally {
      const groups = sharedServices().globalState().appController.appState.groups;
      if (fresh && groups.length > 0) showCustomToast('已刷新', ToastType.success, 2);
      else showCustomToast('刷新失败', ToastType.failure, 2);
      isRefreshing.current = false;
      home.update();
    }
  };

  const appController = sharedServices().globalState().appController;
  const label = u.text({ fontSize: 12, color: '#FFFFFF' });
  const selectedPill = u.text({ fontSize: 14, color: '#000000' });
  const unselectedPill = u.text({ fontSize: 14, fontWeight: 300, color: '#FFFFFF' });
  const gap = u.w(GRID_GAP);
  // A row is as high as a cell of a third of the width (less the gaps), plus the gap below it.
  const rowExtent = (width: number) => ((width - 2 * gap) / 3) * (CELL_RATIO[1] / CELL_RATIO[0]) + gap;
  return (
    <main
      aria-label="代理"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: `${u.h(20)}px ${u.w(24)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: u.h(20),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: u.w(10) }}>
        <div role="group" aria-label="地区" style={{ display: 'flex', gap: u.w(10) }}>
          {REGIONS.map((region) => (
            <ProxyCategoryButton
              key={region.index}
              title={region.title}
              width={72}
              isSelected={regions.categoryIndex === region.index}
              selectedDecoration="#FDD63A"
              unselectedDecoration="rgba(255, 255, 255, 0.08)"
              selectedTitleStyle={selectedPill}
              unselectedTitleStyle={unselectedPill}
              onTap={() => showRegion(region.index)}
            />
          ))}
        </div>
        <span style={{ flex: 1 }} />
        <QvPcSearchButton onSearch={onSearch} onClear={onClear} />
        <TvZoomButton
          scale={1.3}
          textStyle={label}
          icon={<ImagePelm.pelm name="pc_proxy_lighting_icon.png" width={16} />}
          onPressed={onTest}
        />
        <TvRefreshButton
          textStyle={label}
          icon={<ImagePelm.pelm name="pc_proxy_refresh_icon.png" width={16} />}
          onRefresh={onRefresh}
        />
      </div>
      {showList.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: u.h(12),
          }}
        >
          <ImagePelm.pelm name="pc_proxy_nocontent.png" width={120} />
          <span style={u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.5)' })}>暂无结果</span>
        </div>
      ) : (
        // Only the rows in view are drawn, so a list of tens of thousands opens at once.
        <VirtualList
          label="节点列表"
          items={showList}
          columns={3}
          columnGap={gap}
          rowExtent={rowExtent}
          itemRole={null}
          keyOf={(item) => item.proxy.name}
          renderRow={(item) => (
            <NodeCell
              item={item}
              selected={item.proxy.name === home.selectedProxyName}
              delay={recordedDelay(appController, item)}
              onTap={() => chooseNode(home, item)}
            />
          )}
        />
      )}
    </main>
  );
}
