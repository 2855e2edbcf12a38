// A minimal page that proves the bridge: one channel round trip and one port round trip with a
// worker-backed compute. The app's own entry (src/main.tsx) replaces it in index.html.
import { compute, jsonComputeTasks } from '../compute';
import { MethodChannel } from '../method-channel';
import {
  lookupPortByName,
  MAIN_ISOLATE_PORT_NAME,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  SendPort,
} from '../ports';
import { installWebPlatform } from './bridge';

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

async function run(): Promise<void> {
  const { platform } = await installWebPlatform();
  show('bridge', 'bridge: connected');
  const echoed = await new MethodChannel('probe').invokeMethod('echo', { hello: 'host' });
  show('channel', `channel: ${JSON.stringify(echoed)}`);
  const decoded = await compute(jsonComputeTasks, 'decodeJson', '{"from":"worker"}');
  show('compute', `compute: ${JSON.stringify(decoded)}`);

  // The service context (a worker thread of the host) answers on the port named below: the
  // app's own sends its relay port and answers core actions; a test service sends { relay }.
  // As the app's own start does, a context that served an earlier page goes first: it would
  // never find this page's port.
  const port = new ReceivePort();
  await new MethodChannel('service').invokeMethod('destroy');
  await removePortNameMapping(MAIN_ISOLATE_PORT_NAME);
  await registerPortWithName(port.sendPort, MAIN_ISOLATE_PORT_NAME);
  await new MethodChannel('service').invokeMethod('init');
  const answer = (): Promise<unknown> =>
    Promise.race([port.first(), new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))]);
  const first = await answer();
  const relay = first instanceof SendPort ? first : (first as { relay?: SendPort } | null)?.relay;
  if (!relay || !(await lookupPortByName(MAIN_ISOLATE_PORT_NAME))) {
    show('port', 'port: no service context answered');
    return;
  }
  if (first instanceof SendPort) {
    // One core action, as the app's bridge sends it: the core answers with its own state.
    relay.send(
      JSON.stringify({ method: 'getIsInit', data: null, 'default-value': null, id: 'getIsInit#demo' }),
    );
    const result = await answer();
    show(
      'port',
      result === null ? 'port: the core did not answer' : `port: the core answered ${String(result)}`,
    );
  } else {
    relay.send({ text: 'from the page' });
    show('port', `port: ${JSON.stringify(await port.first())}`);
  }
  port.close();
  show(
    'device',
    `device: ${platform.device.platform} ${platform.device.screenWidth}x${platform.device.screenHeight}`,
  );
}

run().catch((error: Error) => show('bridge', `bridge: failed (${error.message})`));
