import { Controller } from '../kit/registry';

/** Regions of the node lists, in the order the node pages show them. */
export const ProxyRegion = Object.freeze({
  all: 0,
  eastAsia: 1,
  northAmerica: 2,
  europe: 3,
  other: 4,
});

/** Holds the region the node pages show; one instance for the life of the app. */
export class QVProxyPageController extends Controller {
  categoryIndex: number = ProxyRegion.all;
}
