import type { Proxy } from '../../models/proxy';

let lastId = 0;

/** One entry of a region list; a node listed twice (its region and all) has two ids. */
export class ProxyListItemModel {
  readonly id: number;

  constructor(
    readonly proxy: Proxy,
    /** The test address of the node's group, or "". */
    readonly testUrl: string = '',
  ) {
    lastId += 1;
    this.id = lastId;
  }
}
