import { getEndpoint, SendPort, type Endpoint, type PortMessage } from './endpoint';
import { MethodChannel } from './method-channel';

export { SendPort, type PortMessage } from './endpoint';

/** The name under which the user-interface context's port is registered for the service context. */
export const MAIN_ISOLATE_PORT_NAME = 'CorvaneMainIsolate';

/** A port that receives messages sent to its `sendPort`, from this or any other context. */
export class ReceivePort {
  readonly sendPort: SendPort;
  private readonly listeners = new Set<(message: PortMessage) => void>();
  private readonly backlog: PortMessage[] = [];
  private open = true;
  private readonly endpoint: Endpoint;

  constructor(endpoint: Endpoint = getEndpoint()) {
    this.endpoint = endpoint;
    const port = endpoint.openPort((message) => this.dispatch(message));
    this.sendPort = new SendPort(port, endpoint);
  }

  get nativePort(): number {
    return this.sendPort.nativePort;
  }

  /** Messages that arrived before the first listener are handed to it in order. */
  listen(listener: (message: PortMessage) => void): () => void {
    this.listeners.add(listener);
    for (const message of this.backlog.splice(0)) listener(message);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the next message (and stops listening for it). */
  first(): Promise<PortMessage> {
    return new Promise((resolve) => {
      const stop = this.listen((message) => {
        stop();
        resolve(message);
      });
    });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.listeners.clear();
    this.backlog.length = 0;
    this.endpoint.closePort(this.sendPort.nativePort);
  }

  private dispatch(message: PortMessage): void {
    if (!this.open) return;
    if (this.listeners.size === 0) {
      this.backlog.push(message);
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }
}

const registry = (endpoint: Endpoint) => new MethodChannel('ports', endpoint);

/** Registers a send port under a process-wide name; false when the name is taken. */
export async function registerPortWithName(
  port: SendPort,
  name: string,
  endpoint: Endpoint = getEndpoint(),
): Promise<boolean> {
  return registry(endpoint).invokeMethod('register', { name, port: port.nativePort });
}

/** The send port registered under the name, or null. */
export async function lookupPortByName(
  name: string,
  endpoint: Endpoint = getEndpoint(),
): Promise<SendPort | null> {
  const port = await registry(endpoint).invokeMethod('lookup', { name });
  return port === null ? null : new SendPort(port, endpoint);
}

/** Removes the name; false when nothing was registered under it. */
export async function removePortNameMapping(
  name: string,
  endpoint: Endpoint = getEndpoint(),
): Promise<boolean> {
  return registry(endpoint).invokeMethod('remove', { name });
}
