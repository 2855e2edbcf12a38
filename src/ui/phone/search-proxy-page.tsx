// Node search: matches by a part of the name over all nodes, with the measured latency.
import { useState } from 'react';
import type { Proxy } from '../../models/proxy';
import { useController } from '../kit/bindings';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { sharedServices } from '../shared/services';
import { image } from '../shared/images';
import { BackArrow, NoContent, PageFrame } from './page-frame';
import { screenServices } from '../shared/screen-services';
import { PROXY_ROW_HEIGHT, ProxyListItem } from './proxy-list-item';
import { useUnits, YELLOW } from '../shared/units';
import { VirtualList } from '../shared/virtual-list';

/** The nodes of `all` whose name holds `text`, case kept, in list order. */
export function searchProxies(all: readonly { proxy: Proxy }[], text: string): Proxy[] {
  // `includes` is case sensitive: "HK" finds "HK-01" but not "hk-01". An empty text matches each
  // name, so it returns the whole list. Nodes with equal names are all kept, which is why the row
  // keys below carry the index as well.
  return all.filter((item) => item.proxy.name.includes(text)).map((item) => item.proxy);
}

/**
 * Both typing and the search button end in `searchProxyWithName`, which fills `results`. The
 * render then shows either the empty notice or a virtual list of the matches.
 */
export function QVSearchProxy() {
  const u = useUnits();
  const home = useController(QVHomePageController, () => new QVHomePageController(), { permanent: true });
  const [query, setQuery] = useState('');
  // Held apart from `query`: the list changes only when a search runs, and is a snapshot of the
  // nodes at that moment. It starts empty, so the page opens with the empty notice rather than
  // with all nodes.
  const [results, setResults] = useState<Proxy[]>([]);
  const back = () => screenServices().navigator().back();
  // Takes the text as an argument because `query` still holds the old value inside the event that
  // changes it. `home.allProxyList` is read on each call, so pressing the button repeats the
  // search over the current nodes.
  const searchProxyWithName = (text: string) => setResults(searchProxies(home.allProxyList, text));
  const appController = sharedServices().globalState().appController;
  // Latency is looked up by node name together with this test address. Without a node group the
  // lookup gets an empty address instead of undefined.
  const testUrl = home.nodeGroup?.testUrl ?? '';

  return (
    <PageFrame label="搜索节点">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: u.w(16),
          padding: `${u.h(90)}px ${u.w(20)}px ${u.h(30)}px`,
        }}
      >
        <BackArrow onBack={back} />
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: u.w(12),
            height: u.h(80),
            padding: `0 ${u.w(8)}px 0 ${u.w(20)}px`,
            border: `${u.w(3)}px solid #000000`,
            borderRadius: u.r(40),
            background: '#FFFFFF',
          }}
        >
          <img
            src={image('images/proxy/proxy_search_icon.png')}
            alt=""
            style={{ width: u.w(36), height: u.w(36) }}
          />
          <input
            aria-label="节点名称"
            autoFocus
            value={query}
            onChange={(event) => {
              // State set here becomes visible on the next render, so the search uses the event's
              // value. After typing "H" and then "K", the second event searches for "HK" while
              // `query` is still "H".
              setQuery(event.target.value);
              searchProxyWithName(event.target.value);
            }}
            style={{ flex: 1, ...u.text({ fontSize: 28, color: '#000000' }) }}
          />
          <button
            type="button"
            aria-label="清除"
            onClick={() => setQuery('')}
            style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
          >
            <img
              src={image('images/proxy/text_clear.png')}
              alt=""
              style={{ width: u.w(36), height: u.w(36) }}
            />
          </button>
          <button
            type="button"
            onClick={() => searchProxyWithName(query)}
            style={{
              border: 'none',
              borderRadius: u.r(30),
              background: YELLOW,
              padding: `${u.h(10)}px ${u.w(24)}px`,
              cursor: 'pointer',
              ...u.text({ fontSize: 26, color: '#000000' }),
            }}
          >
            搜索
          </button>
        </div>
      </div>
      {results.length === 0 ? (
        <NoContent />
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', padding: `0 ${u.w(30)}px` }}>
          <VirtualList
            label="搜索结果"
            items={results}
            rowExtent={u.h(PROXY_ROW_HEIGHT) + u.h(20)}
            keyOf={(proxy, index) => `${index}:${proxy.name}`}
            renderRow={(proxy) => (
              <ProxyListItem
                proxyName={proxy.name}
                isSelected={false}
                delay={appController.getDelay(proxy.name, testUrl)}
                onTap={back}
              />
            )}
          />
        </div>
      )}
    </PageFrame>
  );
}
