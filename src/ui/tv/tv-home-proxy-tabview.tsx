// The TV node tab: region buttons, latency test and refresh, and the three-column node grid.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { doesFocusableExist, getCurrentFocusKey } from '@noriginmedia/norigin-spatial-navigation';
import { useController } from '../kit/bindings';
import { showToast } from '../kit/overlay';
import { useScale } from '../kit/scaling-view';
import { CountryFlag, flagCodeOfNode } from '../shared/country-flag';
import { image } from '../shared/images';
import { isFailedTest, TIMEOUT_TEXT } from '../shared/latency';
import { refreshNodes } from '../shared/screen-services';
import { ProxyCategoryButton } from '../shared/proxy-category-button';
import { chooseNode, chooseRegion } from '../shared/regions';
import { FontSet } from '../shared/font-set';
import type { ProxyListItemModel } from '../shared/proxy-list-item-model';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVProxyPageController } from '../shared/qv-proxy-page-controller';
import { sharedServices } from '../shared/services';
import { FocusWidget } from './focus-widget';
import { PressSurfaceContext, TvRefreshButton, TvZoomButton } from '../shared/action-buttons';
import { tvPressSurface } from './tv-action-buttons';
import { TV_GRADIENT, TV_PANEL } from './tv-base-widget';
import { VirtualList } from '../shared/virtual-list';
import { setFocus, type Direction } from '../kit/focus';
import { backToTopArrow, cellArrow, cellBelowTop, type GridGeometry, type GridStep } from './node-grid-keys';

export const REGION_TITLES = ['全部', '东亚', '北美', '欧洲', '其他'] as const;
export const BACK_TO_TOP_OFFSET = 500;
export const BACK_TO_TOP_MS = 500;
export const REFRESH_REBUILD_MS = 1000;
/** The bar of region buttons and actions is lower than a region button (60 units). */
const BAR_HEIGHT = 50;
const COLUMNS = 3;
const BACK_TO_TOP_KEY = 'tv-back-to-top';
const cellKey = (name: string): string => `tv-node:${name}`;
export const FAST_COLOR = 0xff13c2c2;
export const SLOW_COLOR = 0xffff6600;

export interface TvLatency {
  text: string;
  color: number;
  icon: string;
}

/**
 * Half the recorded delay, cut to a whole number; no record reads 0ms. A failed test reads
 * "Timeout" in the slow colour with the slowest icon, never the fast 0ms of an untested node.
 */
export function tvLatency(delay: number | null | undefined): TvLatency {
  if (isFailedTest(delay)) return { text: TIMEOUT_TEXT, color: SLOW_COLOR, icon: 'images/tv/tv_speed2.png' };
  const recorded = typeof delay === 'number' && Number.isFinite(delay) ? delay : 0;
  const half = Math.trunc(recorded * 0.5);
  const icon =
    half < 150
      ? 'images/tv/tv_speed.png'
      : half <= 500
        ? 'images/tv/tv_speed3.png'
        : 'images/tv/tv_speed2.png';
  return { text: `${Math.max(half, 0)}ms`, color: half <= 500 ? FAST_COLOR : SLOW_COLOR, icon };
}

/**
 * Scrolls `element` to `target` in `ms` with a linear curve, then calls `done`; returns the
 * function that stops it (without `done`).
 */
function animateScroll(element: HTMLElement, target: number, ms: number, done: () => void): () => void {
  const from = element.scrollTop;
  const start = performance.now();
  let frame = requestAnimationFrame(function tick(now: number) {
    const t = Math.min(1, (now - start) / ms);
    element.scrollTop = from + (target - from) * t;
    if (t < 1) frame = requestAnimationFrame(tick);
    else done();
  });
  return () => cancelAnimationFrame(frame);
}

function NodeCell({
  item,
  selected,
  inView,
  onPress,
  onArrow,
}: {
  item: ProxyListItemModel;
  selected: boolean;
  inView: boolean;
  onPress: () => void;
  onArrow: (direction: Direction) => boolean;
}) {
  const scale = useScale();
  const name = item.proxy.name;
  const latency = tvLatency(sharedServices().globalState().appController.getDelay(name, item.testUrl));
  return (
    // Keyed by the name: a cell drawn anew (a refill, a scroll of the grid) keeps the focus.
    <FocusWidget
      radius={12}
      autofocus={false}
      onSelect={onPress}
      onTap={onPress}
      label={name}
      focusKey={cellKey(name)}
      traversable={inView}
      onArrow={onArrow}
    >
      <div
        data-testid="tv-node-cell"
        data-node={name}
        data-selected={String(selected)}
        style={{
          ...TV_PANEL,
          height: scale.h(104) - 2 * scale.h(6),
          borderRadius: scale.r(12),
          display: 'flex',
          alignItems: 'center',
          gap: scale.w(14),
          padding: `0 ${scale.w(18)}px`,
          boxSizing: 'border-box',
        }}
      >
        <CountryFlag code={flagCodeOfNode(name)} width={48} height={36} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: scale.h(4) }}>
          <span
            style={{
              ...FontSet.setPelmTextStyle({ fontSize: scale.sp(24), color: '#FFFFFF' }),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: scale.w(6) }}>
            <img src={image(latency.icon)} alt="" data-icon={latency.icon} style={{ width: scale.w(18) }} />
            <span
              data-testid="tv-latency"
              style={FontSet.setPelmTextStyle({ fontSize: scale.sp(18), color: latency.color })}
            >
              {latency.text}
            </span>
          </span>
        </div>
        <img
          src={image(selected ? 'images/tv/tv_proxy_selected.png' : 'images/tv/tv_proxy_unselected.png')}
          alt={selected ? '已选择' : ''}
          style={{ width: scale.w(28) }}
        />
      </div>
    </FocusWidget>
  );
}

export function TvHomeProxyTabview() {
  const scale = useScale();
  const home = useController(QVHomePageController);
  const regions = useController(QVProxyPageController, () => new QVProxyPageController(), {
    permanent: true,
  });
  const grid = useRef<HTMLDivElement>(null);
  const [showBackToTop, setShowBackToTop] = useState(false);
  const stopScroll = useRef<(() => void) | null>(null);
  const rebuildTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      stopScroll.current?.();
      if (rebuildTimer.current !== null) clearTimeout(rebuildTimer.current);
    },
    [],
  );

  const list = home.getProxyList(regions.categoryIndex);
  const pressRegion = (index: number) => chooseRegion(home, regions, index);
  // By name, so a press on a cell of a list refilled since cannot pick another node.
  const pressCell = (item: ProxyListItemModel, index: number) => chooseNode(home, item, index);
  const latencyTest = async () => {
    await home.reDelayTest();
    home.update();
    showToast('延迟测试完成');
  };
  const refresh = async () => {
    await refreshNodes();
    if (rebuildTimer.current !== null) clearTimeout(rebuildTimer.current);
    rebuildTimer.current = setTimeout(() => {
      rebuildTimer.current = null;
      home.update();
    }, REFRESH_REBUILD_MS);
  };
  const geometry: GridGeometry = {
    count: list.length,
    columns: COLUMNS,
    rowExtent: scale.h(104) + scale.h(24) - 2 * scale.h(6),
    cellHeight: scale.h(104),
  };
  const backToTopFocused = () => getCurrentFocusKey() === BACK_TO_TOP_KEY;
  // The column the focus left for the back-to-top control, where Down from it goes on.
  const leftColumn = useRef(1);
  // Set while the control runs its scroll holding the focus: it stays until the grid is at the top.
  const returning = useRef(false);
  const handOver = useRef(false);

  const onScroll = (offset: number) => {
    if (offset >= BACK_TO_TOP_OFFSET) setShowBackToTop(true);
    else if (!(returning.current && backToTopFocused())) setShowBackToTop(false);
  };
  const backToTop = () => {
    const element = grid.current;
    if (!element) return;
    stopScroll.current?.();
    returning.current = true;
    stopScroll.current = animateScroll(element, 0, BACK_TO_TOP_MS, () => {
      returning.current = false;
      if (element.scrollTop >= BACK_TO_TOP_OFFSET) return;
      handOver.current = backToTopFocused();
      setShowBackToTop(false);
    });
  };
  // The control gone with the focus: the cell nearest its place takes it, once the grid has its
  // full height again, so that nothing scrolls the grid off the top.
  useLayoutEffect(() => {
    if (showBackToTop || !handOver.current) return;
    handOver.current = false;
    const element = grid.current;
    const index = element ? cellBelowTop(geometry, element.clientHeight) : null;
    if (index !== null) focusStep({ cell: index });
  });
  // The control takes room from the grid: the focused cell stays in sight.
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (showBackToTop && focused instanceof HTMLElement && grid.current?.contains(focused))
      focused.scrollIntoView({ block: 'nearest' });
  }, [showBackToTop]);

  /** Carries out a move decided at the grid's edge; false when the traversal has nothing to do. */
  function focusStep(step: GridStep): boolean {
    if (step === 'traversal') return true;
    if (step === 'stay') return false;
    const key = step === 'backToTop' ? BACK_TO_TOP_KEY : cellKey(list[step.cell].proxy.name);
    // A cell not drawn cannot take the focus: the traversal decides instead.
    if (!doesFocusableExist(key)) return true;
    void setFocus(key);
    return false;
  }
  const view = () => ({ top: grid.current?.scrollTop ?? 0, height: grid.current?.clientHeight ?? 0 });
  const cellArrowAt = (index: number) => (direction: Direction) => {
    const step = cellArrow(direction, index, geometry, view(), showBackToTop);
    if (step === 'backToTop') leftColumn.current = index % COLUMNS;
    return focusStep(step);
  };
  const backToTopArrowed = (direction: Direction) =>
    focusStep(backToTopArrow(direction, leftColumn.current, geometry, view()));

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        padding: `0 ${scale.w(48)}px ${scale.h(30)}px`,
        boxSizing: 'border-box',
        gap: scale.h(20),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: scale.h(BAR_HEIGHT), gap: scale.w(12) }}>
        {REGION_TITLES.map((title, index) => {
          const selected = regions.categoryIndex === index;
          return (
            <FocusWidget
              key={title}
              radius={100}
              margin={0}
              autofocus={false}
              onSelect={() => pressRegion(index)}
              label={title}
            >
              <ProxyCategoryButton
                isSelected={selected}
                title={title}
                width={index === 0 ? 136 : 96}
                barHeight={BAR_HEIGHT}
                selectedDecoration={TV_GRADIENT}
                unselectedDecoration="rgba(255, 255, 255, 0.08)"
                selectedTitleStyle={FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: '#000000' })}
                unselectedTitleStyle={FontSet.setPelmTextStyle({
                  fontSize: scale.sp(20),
                  color: 0x8cffffff,
                  fontWeight: 300,
                })}
                onTap={() => pressRegion(index)}
              />
            </FocusWidget>
          );
        })}
        <span style={{ flex: 1 }} />
        <PressSurfaceContext.Provider value={tvPressSurface}>
          <TvZoomButton scale={1.3} onPressed={latencyTest} />
          <TvRefreshButton onRefresh={refresh} />
        </PressSurfaceContext.Provider>
      </div>
      {/* Only the rows in view are drawn; a focused cell brought into view draws its neighbours. */}
      <VirtualList
        items={list}
        scrollRef={grid}
        testId="tv-node-grid"
        label="节点列表"
        itemRole={null}
        columns={COLUMNS}
        columnGap={scale.w(24) - 2 * scale.w(6)}
        rowExtent={geometry.rowExtent}
        overscan={2}
        onScroll={onScroll}
        style={{ scrollbarWidth: 'none' }}
        keyOf={(item) => item.proxy.name}
        renderRow={(item, index, inView) => (
          <NodeCell
            item={item}
            selected={item.proxy.name === home.selectedProxyName}
            inView={inView}
            onPress={() => pressCell(item, index)}
            onArrow={cellArrowAt(index)}
          />
        )}
      />
      {showBackToTop && (
        // 23 units below the grid: the column's gap and 3 more.
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: scale.h(3) }}>
          <FocusWidget
            radius={100}
            margin={0}
            autofocus={false}
            onSelect={backToTop}
            onArrow={backToTopArrowed}
            label="返回顶部"
            focusKey={BACK_TO_TOP_KEY}
          >
            <div
              style={{
                width: scale.w(158),
                height: scale.h(44),
                borderRadius: scale.r(100),
                background: 'rgba(255, 255, 255, 0.12)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: scale.w(6),
                ...FontSet.setPelmTextStyle({ fontSize: scale.sp(18) }),
              }}
            >
              <img src={image('images/tv/tv_proxy_top_arrow.png')} alt="" style={{ width: scale.w(20) }} />
              返回顶部
            </div>
          </FocusWidget>
        </div>
      )}
    </div>
  );
}
