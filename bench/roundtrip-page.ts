// The round-trip bench's page: the page's own bridge (src/platform/web/) and core bridge
// (ClashLib), as the app's page has them, and nothing else. Built by the bench and served in
// place of the demo page's script.
import { ClashLib } from '../src/clash/clash-lib';
import { CORE_TIMEOUT_MESSAGE } from '../src/clash/clash-handler-interface';
import { SendPort } from '../src/platform/endpoint';
import { installWebPlatform } from '../src/platform/web/bridge';

declare global {
  interface Window {
    /** Settles once the service context answers and the path is warm. */
    roundTrips(count: number): Promise<number>;
    /** The same round trips as frames written by hand on the bridge's socket, past the page's code. */
    wireTrips(count: number): Promise<number>;
    roundTripsReady: Promise<void>;
  }
}

let lib: ClashLib;
let servicePort = 0;

// The bridge's socket, and a switch that keeps its frames from the page's code while the frames
// written by hand are timed: that splits the page's own script from the rest of the road.
let socket: WebSocket | null = null;
let past = false;
const addListener = WebSocket.prototype.addEventListener;
WebSocket.prototype.addEventListener = function (
  this: WebSocket,
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
) {
  if (type === 'message') socket ??= this as WebSocket;
  const handle =
    type === 'message' && typeof listener === 'function'
      ? (event: Event) => {
          if (!past) listener.call(this, event);
        }
      : listener;
  addListener.call(this, type, handle, options);
} as typeof WebSocket.prototype.addEventListener;

window.roundTripsReady = (async () => {
  await installWebPlatform();
  lib = new ClashLib();
  lib.mainReceivePort.listen((message) => {
    if (message instanceof SendPort) servicePort = message.nativePort;
  });
  await lib.ready;
  for (let i = 0; i < 100; i++) {
    if ((await lib.validateConfig('proxies: []')) !== CORE_TIMEOUT_MESSAGE) break;
  }
  for (let i = 0; i < 200; i++) await lib.isInit;
})();

window.roundTrips = async (count) => {
  const start = performance.now();
  for (let i = 0; i < count; i++) await lib.isInit;
  return performance.now() - start;
};

window.wireTrips = async (count) => {
  const ws = socket!;
  // The action ClashLib sends for getIsInit, as the bridge frames it.
  const action = JSON.stringify({
    method: 'getIsInit',
    data: null,
    'default-value': false,
    id: 'getIsInit#1',
  });
  const frame = JSON.stringify({ t: 'post', port: servicePort, message: action });
  const once = (): Promise<void> =>
    new Promise((resolve) => {
      ws.onmessage = () => resolve();
      ws.send(frame);
    });
  past = true;
  try {
    for (let i = 0; i < 200; i++) await once();
    const start = performance.now();
    for (let i = 0; i < count; i++) await once();
    return performance.now() - start;
  } finally {
    ws.onmessage = null;
    past = false;
  }
};
