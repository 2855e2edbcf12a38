// The five region pills of the node pages and what a tap on a pill or a node row does.
import { showToast } from '../kit/overlay';
import type { ProxyListItemModel } from './proxy-list-item-model';
import type { QVHomePageController } from './qv-home-page-controller';
import type { QVProxyPageController } from './qv-proxy-page-controller';

export const REGIONS: ReadonlyArray<{ title: string; index: number; width: number }> = [
  { title: '全部', index: 0, width: 96 },
  { title: '东亚', index: 1, width: 120 },
  { title: '北美', index: 2, width: 120 },
  { title: '欧洲', index: 3, width: 120 },
  { title: '其他', index: 4, width: 120 },
];

/**
 * A tap on the row at `index`: the node is found by its name, so a row drawn before a refresh
 * that no longer stands there selects nothing. Returns whether the node was selected.
 */
export function chooseNode(home: QVHomePageController, item: ProxyListItemModel, index: number): boolean {
  const name = item.proxy.name;
  if (!home.setProxy(index, name)) return false;
  home.selectedProxyName = name;
  home.update();
  showToast(`已切换到${name}节点`);
  return true;
}

export function chooseRegion(
  home: QVHomePageController,
  regions: QVProxyPageController,
  index: number,
): void {
  regions.categoryIndex = index;
  home.update();
}
