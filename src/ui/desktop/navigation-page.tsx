// The desktop main window: side bar with home, nodes and tools over the three pages, and the top
// bar. It registers the controllers its pages share.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VersionManagerController } from '../../api/version-manager-controller';
import { useController } from '../kit/bindings';
import { page, type PageRoute } from '../kit/navigation';
import { useUnits } from '../shared/units';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { PcBaseWidget } from './components';
import { closeWindow, dragWindow, minimizeWindow } from './desktop-services';
import { QVPCHomePage } from './home-page';
import { prepareDesktop } from './desktop-start';
import { ImagePelm } from './images';
import { QvPcProxyPage } from './proxy-page';
import { QvPcSettingPage } from './setting-page';
import './desktop.css';

export const desktopHomeRoute = (): PageRoute => page('QVPCNavigationPage', () => <QVPCNavigationPage />);

/**
 * Used both for the strip's CSS transition and for the timer in show that drops the passed pages.
 * The two must agree: a shorter timer would take pages away while they are still sliding.
 */
export const PAGE_CHANGE_MS = 300;

/**
 * The order must match TABS, as one index picks from both. The entries are used as component
 * types, so they have to keep their identity between drawings; made inside the page function they
 * would remount, and lose their state, on every redraw.
 */
const PAGES: ReadonlyArray<(props: { onSwitch: () => void }) => ReactNode> = [
  ({ onSwitch }) => <QVPCHomePage onSwitch={onSwitch} />,
  () => <QvPcProxyPage />,
  () => <QvPcSettingPage />,
];

/**
 * Titles also serve as React keys and must therefore differ. Position matters too: the home page's
 * onSwitch goes to index 1, the 代理 entry.
 */
export const TABS: ReadonlyArray<{ title: string; iconName: string; selectedIconName: string }> = [
  { title: '首页', iconName: 'pc_tab_home.png', selectedIconName: 'pc_tab_home_selected.png' },
  { title: '代理', iconName: 'pc_tab_proxy.png', selectedIconName: 'pc_tab_proxy_selected.png' },
  { title: '工具', iconName: 'pc_tab_setting.png', selectedIconName: 'pc_tab_setting_selected.png' },
];

/**
 * Keeps no state; the parent decides which entry is selected. Picture, background and
 * aria-selected all follow that one flag.
 */
export function PCTabbarItem({
  selected,
  iconName,
  selectedIconName,
  title,
  onTap,
}: {
  selected: boolean;
  iconName: string;
  selectedIconName: string;
  title: string;
  onTap: () => void;
}) {
  const u = useUnits();
  return (
    <div
      role="tab"
      aria-selected={selected}
      aria-label={title}
      onClick={onTap}
      style={{
        width: u.w(110),
        height: u.h(44),
        boxSizing: 'border-box',
        padding: `0 ${u.w(14)}px`,
        borderRadius: u.r(10),
        background: selected ? 'rgba(255, 255, 255, 0.2)' : 'transparent',
        display: 'flex',
        alignItems: 'center',
        gap: u.w(10),
        cursor: 'pointer',
      }}
    >
      <ImagePelm.pelm name={selected ? selectedIconName : iconName} width={20} />
      <span style={u.text({ fontSize: 15, color: '#FFFFFF' })}>{title}</span>
    </div>
  );
}

function WindowControls() {
  // The index of the control under the pointer, or -1 for none.
  const [hoveredControl, setHovered] = useState(-1);
  // The hover picture's name is derived from the plain one: pc_window_min.png becomes
  // pc_window_min_hover.png. Both must be in the picture table, as a missing name draws nothing.
  const control = (index: number, name: string, label: string, onTap: () => void) => (
    <button
      type="button"
      aria-label={label}
      onPointerEnter={() => setHovered(index)}
      onPointerLeave={() => setHovered(-1)}
      onClick={onTap}
      style={{ border: 'none', background: 'transparent', padding: 0 }}
    >
      <ImagePelm.pelm
        name={hoveredControl === index ? name.replace('.png', '_hover.png') : name}
        width={16}
      />
    </button>
  );
  // Built hidden: no room taken, no pointer input.
  return (
    <div hidden style={{ display: 'none' }}>
      {control(0, 'pc_window_min.png', '最小化', minimizeWindow)}
      {control(1, 'pc_window_close.png', '关闭窗口', closeWindow)}
    </div>
  );
}

export function QVPCNavigationPage() {
  // Must run in the first drawing, ahead of the children, because they look up their pictures
  // while being drawn.
  useState(prepareDesktop);
  const u = useUnits();
  // A home controller kept from an earlier window of this run stays in use.
  useController(QVHomePageController, () => new QVHomePageController(), { permanent: true });
  useController(VersionManagerController, () => new VersionManagerController());
  // The one source for the highlighted tab, the strip's offset and the page that takes input.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The pages a running page change passes over, built for its duration.
  const [passing, setPassing] = useState<readonly [number, number] | null>(null);
  // Holds the timer of the running page change, or null when the strip is at rest.
  const changeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (changeTimer.current !== null) clearTimeout(changeTimer.current);
    },
    [],
  );
  // Going from 0 to 2 sets passing to 0 and 2, so page 1 is built and slides by. After 300 ms
  // passing is null again: page 1 is dropped, and page 0 stays built but hidden. Choosing the page
  // already shown does nothing.
  const show = (index: number) => {
    if (index === selectedIndex) return;
    setPassing([Math.min(index, selectedIndex), Math.max(index, selectedIndex)]);
    setSelectedIndex(index);
    // Without this, an earlier change would end a later one too soon. With 0 to 1 at 0 ms and 1 to
    // 2 at 200 ms, the first timer would fire at 300 ms and remove page 1 while it is still
    // sliding out.
    if (changeTimer.current !== null) clearTimeout(changeTimer.current);
    changeTimer.current = setTimeout(() => {
      changeTimer.current = null;
      setPassing(null);
    }, PAGE_CHANGE_MS);
  };
  // Both ends count, so the page being left and the page being entered stay visible during the
  // change.
  const passes = (index: number) => passing !== null && index >= passing[0] && index <= passing[1];
  // Index 0 is always built, which is what keeps the home page's state. The others exist only
  // while selected or passed over, so they lose theirs once the change away from them ends.
  const built = (index: number) => index === 0 || index === selectedIndex || passes(index);
  // Each page sits at 100% times its index and the strip moves back by 100% times the selected
  // index: page 2 lies at 200% and a shift of -200% brings it into view. The negative right offset
  // keeps each page at full width. Pages not selected are inert, so they take no clicks or focus
  // even while sliding. A press on a tab also bubbles to the side bar's dragWindow.
  return (
    <PcBaseWidget>
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        <nav
          aria-label="侧边栏"
          onPointerDown={dragWindow}
          style={{
            width: u.w(134),
            flex: 'none',
            background: 'rgba(0, 0, 0, 0.25)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            paddingTop: u.h(28),
            gap: u.h(12),
          }}
        >
          <ImagePelm.pelm name="pc_logo.png" width={48} alt="PELMORA" />
          <ImagePelm.pelm name="pc_pelmora.png" width={110} />
          <div
            role="tablist"
            style={{ display: 'flex', flexDirection: 'column', gap: u.h(8), marginTop: u.h(24) }}
          >
            {TABS.map((tab, index) => (
              <PCTabbarItem
                key={tab.title}
                selected={selectedIndex === index}
                {...tab}
                onTap={() => show(index)}
              />
            ))}
          </div>
        </nav>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            data-testid="top-bar"
            onPointerDown={dragWindow}
            style={{
              height: u.h(40),
              flex: 'none',
              background: 'rgba(0, 0, 0, 0.15)',
              display: 'flex',
              justifyContent: 'flex-end',
            }}
          >
            <WindowControls />
          </div>
          <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
            {/* The home page keeps its state while another page is shown; the others start afresh. */}
            <div
              data-testid="page-strip"
              style={{
                position: 'absolute',
                inset: 0,
                transform: `translateX(${-100 * selectedIndex}%)`,
                transition: `transform ${PAGE_CHANGE_MS}ms ease`,
              }}
            >
              {PAGES.map((Page, index) => (
                <div
                  key={index}
                  data-page-index={index}
                  inert={index !== selectedIndex}
                  hidden={index !== selectedIndex && !passes(index)}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    left: `${100 * index}%`,
                    right: `${-100 * index}%`,
                  }}
                >
                  {built(index) && <Page onSwitch={() => show(1)} />}
                </div>
              ))}
            </div>
          </div>
        </div>
      </div>
    </PcBaseWidget>
  );
}
