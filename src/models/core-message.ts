import { ActionMethod, AppMessageType, InvokeMessageType } from '../enum/enum';
import { defineRecord, f, type RecordOf } from './record';

/** One request of the UI context to the core; only ever written. */
export const Action = defineRecord(
  'Action',
  {
    method: f.enumOf(ActionMethod, 'method'),
    data: f.text('data').optional(),
    defaultValue: f.json('default-value'),
    id: f.text('id'),
  },
  { decode: false },
);
export type Action = RecordOf<typeof Action>;

/** One answer of the core, and the carrier of its pushed messages (method `message`, no id). */
export const ActionResult = defineRecord('ActionResult', {
  method: f.enumOf(ActionMethod, 'method'),
  data: f.json('data'),
  id: f.text('id').optional(),
});
export type ActionResult = RecordOf<typeof ActionResult>;

export const AppMessage = defineRecord('AppMessage', {
  type: f.enumOf(AppMessageType, 'type'),
  data: f.json('data'),
});
export type AppMessage = RecordOf<typeof AppMessage>;

export const InvokeMessage = defineRecord('InvokeMessage', {
  type: f.enumOf(InvokeMessageType, 'type'),
  data: f.json('data'),
});
export type InvokeMessage = RecordOf<typeof InvokeMessage>;

/** A socket the core asks the host to protect. */
export const Fd = defineRecord('Fd', {
  id: f.text('id'),
  value: f.int('value'),
});
export type Fd = RecordOf<typeof Fd>;

/** A connection's description; the ports are texts on the wire. */
export const Metadata = defineRecord('Metadata', {
  uid: f.int('uid'),
  network: f.text('network'),
  sourceIP: f.text('sourceIP'),
  sourcePort: f.text('sourcePort'),
  destinationIP: f.text('destinationIP'),
  destinationPort: f.text('destinationPort'),
  host: f.text('host'),
  process: f.text('process'),
  remoteDestination: f.text('remoteDestination'),
});
export type Metadata = RecordOf<typeof Metadata>;

export const ProcessData = defineRecord('ProcessData', {
  id: f.text('id'),
  metadata: f.record(Metadata, 'metadata'),
});
export type ProcessData = RecordOf<typeof ProcessData>;

/** The answer to a `ProcessData` request; only ever written. */
export const ProcessMapItem = defineRecord(
  'ProcessMapItem',
  {
    id: f.text('id'),
    value: f.text('value'),
  },
  { decode: false },
);
export type ProcessMapItem = RecordOf<typeof ProcessMapItem>;

/** A node's latency in ms: -1 for a time-out, 0 while testing, null when there is no result. */
export const Delay = defineRecord('Delay', {
  name: f.text('name'),
  url: f.text('url'),
  value: f.int('value').optional(),
});
export type Delay = RecordOf<typeof Delay>;
