/*
 * Checks the records exchanged with the core: actions going out, and answers, pushed messages and
 * process data coming in. An incoming envelope is decoded first and leaves its data as given, so
 * the payload needs a second decoding by the type that fits. Malformed input has to raise a
 * DecodeError that names the faulty key or value.
 */
import { describe, expect, it } from 'vitest';
import { ActionMethod, AppMessageType, InvokeMessageType } from '../../src/enum/enum';
import { DecodeError } from '../../src/models/record';
import {
  Action,
  ActionResult,
  AppMessage,
  Delay,
  Fd,
  InvokeMessage,
  Metadata,
  ProcessData,
  ProcessMapItem,
} from '../../src/models/core-message';

/**
 * A complete connection record, used as the valid base that failing cases alter in one place.
 * Ports are text here while uid is a number.
 */
const metadata = {
  uid: 10123,
  network: 'tcp',
  sourceIP: '10.0.0.2',
  sourcePort: '40000',
  destinationIP: '1.1.1.1',
  destinationPort: '443',
  host: 'example.org',
  process: '',
  remoteDestination: '1.1.1.1',
};

describe('Action', () => {
  // Null, the empty text and false are the values a careless truthiness check would drop; they
  // must reach the output unchanged.
  it.each([
    [null, ''],
    [null, false],
    ['/home', null],
  ])('writes data %j and default %j with every key in order', (data, defaultValue) => {
    const action = Action.create({
      method: ActionMethod.getProxies,
      data,
      defaultValue,
      id: 'getProxies#1abc',
    });
    const json = action.toJson();
    // toEqual ignores key order and treats undefined like a missing key, so the key list is
    // checked separately.
    expect(Object.keys(json)).toEqual(['method', 'data', 'default-value', 'id']);
    expect(json).toEqual({
      method: 'getProxies',
      data,
      'default-value': defaultValue,
      id: 'getProxies#1abc',
    });
  });
});

describe('core answers and pushed messages', () => {
  it('decodes an answer and a pushed message without id', () => {
    expect(ActionResult.fromJson({ method: 'getIsInit', data: true, id: 'getIsInit#1' }).data).toBe(true);
    // A pushed message answers no action and so has no id, which decodes to null. Its data is JSON
    // text inside JSON.
    const pushed = ActionResult.fromJson({ method: 'message', data: '{"type":"loaded","data":"p"}' });
    expect([pushed.method, pushed.id]).toEqual([ActionMethod.message, null]);
    expect(ActionResult.fromJson({ method: 'forceGc' }).data).toBeNull();
  });

  // Names must match exactly, including case: 'Log' and 'getproxies' are refused. For nested
  // records the message gives the path, as in the metadata row whose undefined uid counts as
  // missing.
  it.each([
    ['ActionResult', { data: 1 }, 'ActionMethod is required', ActionResult],
    ['ActionResult', { method: 'getproxies' }, '"getproxies" names no ActionMethod member', ActionResult],
    ['ActionResult', { method: 'getProxies', id: 5 }, '"id"', ActionResult],
    ['AppMessage', { type: 'Log', data: {} }, 'supported: log, delay, request, loaded', AppMessage],
    ['InvokeMessage', { data: {} }, 'InvokeMessageType is required', InvokeMessage],
    ['Fd', { id: 'a' }, 'missing required key "value"', Fd],
    ['Metadata', { ...metadata, sourcePort: 40000 }, '"sourcePort"', Metadata],
    ['ProcessData', { id: 'p' }, '"metadata"', ProcessData],
    ['ProcessData', { id: 'p', metadata: { ...metadata, uid: undefined } }, '"metadata"."uid"', ProcessData],
    ['Delay', { name: 'n', value: 1 }, '"url"', Delay],
  ] as const)('%s rejects %j', (_name, json, message, type) => {
    // Decoding runs twice because one toThrow checks either the error class or the text, and both
    // matter here.
    expect(() => type.fromJson(json)).toThrow(DecodeError);
    expect(() => type.fromJson(json)).toThrow(message);
  });

  it('decodes the two message kinds', () => {
    expect(AppMessage.fromJson({ type: 'delay', data: { name: 'a' } }).type).toBe(AppMessageType.delay);
    const invoke = InvokeMessage.fromJson({ type: 'process', data: { id: 'q', metadata } });
    expect(invoke.type).toBe(InvokeMessageType.process);
    // The envelope only carries the payload; decoding it here gives the typed record, compared by
    // value.
    expect(ProcessData.fromJson(invoke.data).metadata.equals(Metadata.fromJson(metadata))).toBe(true);
  });
});

describe('Fd, ProcessData, ProcessMapItem', () => {
  it('keeps the descriptor integer', () => {
    // The fraction is cut off, not rounded, so 42.7 gives 42.
    expect(Fd.fromJson({ id: 'a', value: 42.7 }).value).toBe(42);
  });

  it('writes ProcessData with its nested metadata and the map item as given', () => {
    // Unknown keys are dropped: extra goes in, and the written metadata equals the original
    // record.
    const data = ProcessData.fromJson({ id: 'q', metadata: { ...metadata, extra: true } });
    expect(data.toJson()).toEqual({ id: 'q', metadata });
    expect(ProcessMapItem.create({ id: 'q', value: '' }).toJson()).toEqual({ id: 'q', value: '' });
  });
});

describe('Delay', () => {
  // A missing value and an explicit null both mean no result, while -1 is kept as a number of its
  // own. 120.8 is cut to 120.
  it.each([
    [{ name: 'n', url: '', value: null }, null],
    [{ name: 'n', url: '' }, null],
    [{ name: 'n', url: '', value: 120.8 }, 120],
    [{ name: 'n', url: '', value: -1 }, -1],
  ])('decodes %j with value %j', (json, value) => {
    expect(Delay.fromJson(json).value).toBe(value);
  });

  it('has its text form and writes a missing value as null', () => {
    const d = Delay.create({ name: 'jp', url: 'http://t', value: -1 });
    expect(String(d)).toBe('Delay(name: jp, url: http://t, value: -1)');
    // The key is written even when the value is null, so a reader finds all three keys.
    expect(Delay.create({ name: 'jp', url: '', value: null }).toJson()).toEqual({
      name: 'jp',
      url: '',
      value: null,
    });
    expect(d.equals(Delay.fromJson(d.toJson()))).toBe(true);
  });
});
