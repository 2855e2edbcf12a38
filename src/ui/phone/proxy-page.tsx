// The "代理" tab: nodes by region, the node in use, latency classes, refresh and latency test.
import { useController } from '../kit/bindings';
import { page } from '../kit/navigation';
import { showToast } from '../kit/overlay';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVProxyPageController } from '../shared/qv-proxy-page-controller';
import { sharedServices } from '../shared/services';
import { RefreshButton, ZoomButton } from './animated-buttons';
import { useOwnedTimers } from '../shared/owned-timers';
import { image } from '../shared/images';
import { isFailedTest } from '../shared/latency';
import { NoContent, PageFrame } from './page-frame';
import { refreshNodes, screenServices } from '../shared/screen-services';
import { ProxyCategoryButton } from '../shared/proxy-category-button';
import { chooseNode, chooseRegion, REGIONS } from '../shared/regions';
import { PROXY_ROW_HEIGHT, ProxyListItem } from './proxy-list-item';
import { QVSearchProxy } from './search-proxy-page';
import { useUnits } from '../shared/units';
import { VirtualList } from '../shared/virtual-list';

/**
 * Milliseconds between the end of a node refresh and the redraw that follows it; used only by
 * onRefresh.
 */
export const REFRESH_REDRAW_MS = 1000;
/**
 * Space below a row, in the same design units as PROXY_ROW_HEIGHT. The list adds the two after
 * scaling each with u.h, and that sum is the fixed distance from one row's top to the next.
 */
const ROW_GAP = 20;

/**
 * The node page's latency: half the record, cut toward zero; no record counts as 0. A failed
 * test gives none, so its row reads "Timeout" in the time-out class, as the search page shows it.
 */
export function halvedDelay(record: number | null | undefined): number | null {
  // This test has to come before the halving: the next line turns a missing record into 0, while
  // null is what tells the row that the test failed.
  if (isFailedTest(record)) return null;
  // A record of 125 gives 62.5 and so 62; a missing one gives 0, and so does a record of 1. The
  // final "|| 0" turns NaN and the negative zero that Math.trunc can return into a plain 0.
  return Math.trunc((record ?? 0) * 0.5) || 0;
}

export const searchRoute = () => page('QVSearchProxy', () => <QVSearchProxy />);

export function QVProxyPage() {
  const u = useUnits();
  const home = useController(QVHomePageController, () => new QVHomePageController(), { permanent: true });
  const regions = useController(QVProxyPageController, () => new QVProxyPageController(), {
    permanent: true,
  });
  const later = useOwnedTimers();

  const appController = sharedServices().globalState().appController;
  // Read afresh on each render for the region held in regions.categoryIndex, the same index that
  // marks the selected region button. An empty list shows NoContent in place of the virtual list.
  const list = home.getProxyList(regions.categoryIndex);

  const onRefresh = async () => {
    await refreshNodes();
    // The timer is not awaited, so the promise handed to RefreshButton settles as soon as
    // refreshNodes does, and the redraw comes a second later. If refreshNodes rejects, no redraw
    // is scheduled.
    later(REFRESH_REDRAW_MS, () => home.update());
  };

  const onTest = async () => {
    await home.reDelayTest();
    // Rows read their delay through getDelay while they render, so the redraw has to follow the
    // finished test to show its results. A rejected test skips both the redraw and the toast.
    home.update();
    showToast('延迟测试完成');
  };

  // Passed as both the selected and the unselected title style, so the title text looks the same
  // either way and only isSelected tells the buttons apart.
  const pillStyle = u.text({ fontSize: 24, color: '#000000' });
  // Rows are keyed by item.id, but the node in use is matched by proxy name, and the latency is
  // looked up by name and test URL together. The minHeight of 0 around the list lets that flex
  // child shrink below its content, so the list gets the height left under the header and the
  // regions.
  return (
    <PageFrame label="代理">
      <div
        style={{ display: 'flex', alignItems: 'center', padding: `${u.h(90)}px ${u.w(30)}px ${u.h(30)}px` }}
      >
        <h1 style={{ flex: 1, margin: 0, ...u.text({ fontSize: 44, fontWeight: 'bold', color: '#000000' }) }}>
          代理
        </h1>
        <div style={{ display: 'flex', gap: u.w(30), alignItems: 'center' }}>
          <button
            type="button"
            aria-label="搜索节点"
            onClick={() => screenServices().navigator().push(searchRoute())}
            style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
          >
            <img
              src={image('images/proxy/proxy_search.png')}
              alt=""
              style={{ width: u.w(48), height: u.w(48) }}
            />
          </button>
          <RefreshButton
            label="刷新节点"
            icon={image('images/proxy/proxy_refresh.png')}
            onRefresh={onRefresh}
          />
          <ZoomButton
            label="延迟测试"
            icon={image('images/proxy/proxy_light.png')}
            scale={1.3}
            onPressed={onTest}
          />
        </div>
      </div>
      <div
        role="group"
        aria-label="地区"
        style={{ display: 'flex', justifyContent: 'space-between', padding: `0 ${u.w(30)}px ${u.h(24)}px` }}
      >
        {REGIONS.map((region) => (
          <ProxyCategoryButton
            key={region.index}
            title={region.title}
            width={region.width}
            isSelected={regions.categoryIndex === region.index}
            selectedTitleStyle={pillStyle}
            unselectedTitleStyle={pillStyle}
            onTap={() => chooseRegion(home, regions, region.index)}
          />
        ))}
      </div>
      {list.length === 0 ? (
        <NoContent />
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', padding: `0 ${u.w(30)}px` }}>
          <VirtualList
            label="节点列表"
            items={list}
            rowExtent={u.h(PROXY_ROW_HEIGHT) + u.h(ROW_GAP)}
            keyOf={(item) => item.id}
            renderRow={(item, index) => (
              <ProxyListItem
                proxyName={item.proxy.name}
                isSelected={item.proxy.name === home.selectedProxyName}
                delay={halvedDelay(appController.getDelay(item.proxy.name, item.testUrl))}
                onTap={() => chooseNode(home, item, index)}
              />
            )}
          />
        </div>
      )}
    </PageFrame>
  );
}
