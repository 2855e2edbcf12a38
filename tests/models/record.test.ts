/*
 * Exercises the record kit through two definitions, where Sample nests Inner and uses a wide mix
 * of field kinds. The main path decodes one complete JSON object into a record, then checks its
 * fields, its JSON form, its equality and its hash. Variations spread that object and override one
 * or two keys, so the changed key accounts for the result. Further tests build records directly
 * from field values and cover freezing, reserved names, text output, write-only records and local
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, defineRecord, f, recordEquals, type RecordOf } from '../../src/models/record';
import { DnsMode, LogLevel } from '../../src/enum/enum';

// A small record that holds every kind of field the kit offers.
const Inner = defineRecord('Inner', { host: f.text('host'), port: f.int('port') });
/**
 * Field names and JSON keys are separate: level is read from "LogLevel" and dns from
 * "enhanced-mode". Decoding and its error messages use the JSON key, while create and property
 * access use the field name.
 */
const Sample = defineRecord('Sample', {
  name: f.text('name'),
  count: f.int('count'),
  ratio: f.num('ratio').optional(),
  on: f.bool('on').orDefault(false),
  level: f.enumOf(LogLevel, 'LogLevel'),
  dns: f.enumOf(DnsMode, 'enhanced-mode').optional(),
  tags: f.texts('tags').orDefault([]),
  headers: f.textMap('headers').orDefault({}),
  inner: f.record(Inner, 'inner'),
  more: f.records(Inner, 'more').orDefault([]),
  extra: f.json('extra'),
  start: f.dateTime('start').optional(),
});
type Sample = RecordOf<typeof Sample>;

/**
 * Has a value for each key of Sample, in the order the fields are declared. The round-trip test
 * compares key order, so a field added or moved above must be added or moved here too.
 */
const json = {
  name: 'n',
  count: 3,
  ratio: 0.5,
  on: true,
  LogLevel: 'info',
  'enhanced-mode': 'fake-ip',
  tags: ['a', 'b'],
  headers: { x: '1', y: '2' },
  inner: { host: 'h', port: 80 },
  more: [{ host: 'm', port: 1 }],
  extra: { deep: [1, { z: null }] },
  start: '2024-05-01T10:00:00.000Z',
};

describe('record decoding', () => {
  it.each([
    ['a text', 'x', 'x'],
    ['a number', -1.5, -1.5],
    ['nested lists and objects', { a: [1, { b: [null, true] }] }, { a: [1, { b: [null, true] }] }],
    ['null', null, null],
    ['an absent value', undefined, null],
  ])('takes %s as a free-form JSON value', (_name, value, kept) => {
    // An undefined value counts as absent, and this field then becomes null although it is not
    // marked optional.
    expect(Sample.fromJson({ ...json, extra: value }).extra).toEqual(kept);
  });

  it.each([
    ['NaN', Number.NaN],
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['an instance of a class', new (class Box {})()],
    ['a nested undefined', { a: [undefined] }],
    ['a nested date', { a: { b: new Date(0) } }],
  ])('refuses %s as a free-form JSON value', (_name, value) => {
    // The message names only the top-level key, even when the refused value sits deeper, as in {
    // a: [undefined] }.
    expect(() => Sample.fromJson({ ...json, extra: value })).toThrow('"extra": not a JSON value');
  });

  it('round-trips every key in declaration order', () => {
    const rec = Sample.fromJson(json);
    // toEqual ignores the key order of objects, so the order is checked on its own as a list.
    expect(Object.keys(rec.toJson())).toEqual(Object.keys(json));
    expect(rec.toJson()).toEqual(json);
    // Stringifying the record itself must give the JSON keys, such as LogLevel, and not its own
    // property names, such as level.
    expect(JSON.parse(JSON.stringify(rec))).toEqual(json);
    expect(rec.dns).toBe(DnsMode.fakeIp);
    expect(rec.start?.getTime()).toBe(Date.parse(json.start));
  });

  it('applies defaults and none for absent or null optional keys, and writes null for none', () => {
    // Holds the required keys, plus ratio as an explicit null; the other optional keys are left
    // out. Both forms must decode to none.
    const minimal = { name: 'n', count: 1, LogLevel: 'debug', inner: { host: 'h', port: 1 }, ratio: null };
    const rec = Sample.fromJson(minimal);
    expect([rec.ratio, rec.on, rec.dns, rec.tags, rec.headers, rec.more, rec.extra, rec.start]).toEqual([
      null,
      false,
      null,
      [],
      {},
      [],
      null,
      null,
    ]);
    expect(rec.toJson()).toMatchObject({ ratio: null, 'enhanced-mode': null, extra: null, start: null });
  });

  // Truncation goes toward zero, so -12.9 gives -12 where rounding down would give -13.
  // Math.trunc(-0.5) is -0, which Object.is tells apart from 0, so the decoder must return a plain
  // 0 here.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [7, 7],
  ])('keeps the integer part of %d', (count, expected) => {
    expect(Sample.fromJson({ ...json, count }).count).toBe(expected);
    expect(Object.is(Sample.fromJson({ ...json, count }).count, expected)).toBe(true);
  });

  it('keeps every key of a map, also those named like inherited members', () => {
    // JSON.parse makes "__proto__" an own key, as a stored file or a peer's answer has it.
    const headers = JSON.parse('{"__proto__": "p", "constructor": "c", "x": "1"}') as Record<string, string>;
    const rec = Sample.fromJson({ ...json, headers });
    // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a key,
    // so a naive copy of the map would lose the first entry.
    expect(Object.entries(rec.headers)).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['x', '1'],
    ]);
    expect(JSON.stringify(rec)).toContain('"headers":{"__proto__":"p","constructor":"c","x":"1"}');
    expect(Sample.fromJson(JSON.parse(JSON.stringify(rec))).equals(rec)).toBe(true);
    // The other map lacks only "__proto__". Equality must look at own keys, since a plain lookup
    // of that name would find an inherited member.
    expect(rec.equals(Sample.fromJson({ ...json, headers: { constructor: 'c', x: '1' } }))).toBe(false);
  });

  it('ignores keys it does not name', () => {
    const rec = Sample.fromJson({ ...json, unknown: 1, inner: { ...json.inner, also: 'x' } });
    expect(rec.toJson()).toEqual(json);
  });

  // Takes the key out entirely, which differs from the null case in the table below.
  const { name: _name, ...withoutName } = json;
  // Messages give the path to the bad value: quoted keys joined by dots, with a list position in
  // brackets, so the second tag is "tags".[1]. Enum texts match by exact case and by JSON text, so
  // neither "Info" nor the member name fakeIp is accepted.
  it.each([
    ['missing required key', withoutName, 'missing required key "name"'],
    ['null required key', { ...json, name: null }, '"name"'],
    ['text for integer', { ...json, count: '3' }, '"count"'],
    ['number for text', { ...json, name: 3 }, '"name"'],
    ['non-text in text list', { ...json, tags: ['a', 1] }, '"tags".[1]'],
    ['nested wrong kind', { ...json, inner: { host: 'h', port: '80' } }, '"inner"."port"'],
    ['nested missing key', { ...json, inner: { port: 80 } }, 'missing required key "inner"."host"'],
    [
      'enum wrong case',
      { ...json, LogLevel: 'Info' },
      '"Info" names no LogLevel member; supported: debug, info, warning, error, silent',
    ],
    ['enum member name instead of JSON text', { ...json, 'enhanced-mode': 'fakeIp' }, 'fake-ip'],
    ['enum missing', { ...json, LogLevel: undefined }, 'LogLevel is required'],
    ['bad date-time', { ...json, start: 'yesterday' }, 'ISO 8601'],
    ['not an object', [json], 'expected object'],
    [
      'a list for a map',
      { ...json, headers: ['x'] },
      '"headers": Invalid input: expected record, received array',
    ],
    [
      'a non-text map value',
      { ...json, headers: { x: '1', y: 2 } },
      '"headers"."y": Invalid input: expected string',
    ],
    [
      'a non-text value under "__proto__"',
      { ...json, headers: JSON.parse('{"__proto__": 5}') as unknown },
      '"headers"."__proto__"',
    ],
  ])('fails as a whole on %s', (_case, input, message) => {
    // Decodes twice because one toThrow checks the error class and the other a part of its
    // message.
    expect(() => Sample.fromJson(input)).toThrow(DecodeError);
    expect(() => Sample.fromJson(input)).toThrow(message);
  });
});

describe('record values', () => {
  const make = (): Sample => Sample.fromJson(json);

  it('compares by value and hashes alike, map key order aside', () => {
    const a = make();
    // The headers are given in reverse order and extra is a separate object, so equality cannot
    // come from shared references, and the hash must not depend on map key order.
    const b = Sample.fromJson({ ...json, headers: { y: '2', x: '1' }, extra: { deep: [1, { z: null }] } });
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(recordEquals(a, b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([
    ['text', { name: 'm' }],
    ['list order', { tags: ['b', 'a'] }],
    ['map value', { headers: { x: '1', y: '3' } }],
    ['nested record', { inner: { host: 'h', port: 81 } }],
    ['free-form deep', { extra: { deep: [1, { z: 0 }] } }],
    ['date-time', { start: '2024-05-01T10:00:00.001Z' }],
  ])('differs when the %s differs', (_case, change) => {
    const other = Sample.fromJson({ ...json, ...change });
    expect(make().equals(other)).toBe(false);
    // Unequal values may share a hash in general. These particular ones must not, so a changed
    // hash function could fail here by a mere collision.
    expect(make().hashCode()).not.toBe(other.hashCode());
  });

  it('is not equal to a record of another type with the same fields', () => {
    // Twin repeats even the type name "Inner", so a record's type is decided by the definition
    // that made it, not by its name or fields.
    const Twin = defineRecord('Inner', { host: f.text('host'), port: f.int('port') });
    const a = Inner.create({ host: 'h', port: 1 });
    expect(a.equals(Twin.create({ host: 'h', port: 1 }))).toBe(false);
    expect(a.equals({ host: 'h', port: 1 })).toBe(false);
    expect(Inner.is(a)).toBe(true);
  });

  it('is deeply frozen and does not share the given lists', () => {
    const tags = ['a'];
    // Spreading a record works because its fields are own enumerable properties. The later push to
    // tags must not reach the record, so create has to copy the list.
    const rec = Sample.create({ ...make(), tags });
    tags.push('b');
    expect(rec.tags).toEqual(['a']);
    expect(() => (rec.tags as string[]).push('c')).toThrow(TypeError);
    expect(() => ((rec.extra as { deep: unknown[] }).deep as unknown[]).push(1)).toThrow(TypeError);
    // Assigning to a read-only property throws only in strict mode, which ES modules always use.
    expect(() => ((rec as { name: string }).name = 'x')).toThrow(TypeError);
  });

  it('has its fields as its own enumerable, read-only properties, in declaration order', () => {
    const rec = Inner.create({ host: 'h', port: 1 });
    expect(Object.keys(rec)).toEqual(['host', 'port']);
    expect(Object.getOwnPropertyDescriptor(rec, 'port')).toEqual({
      value: 1,
      writable: false,
      enumerable: true,
      configurable: false,
    });
  });

  // The computed key [name] makes "__proto__" a real own key; written as a plain literal key it
  // would set the prototype, and the definition would never see it.
  it.each(['toJson', 'equals', 'constructor', '__proto__'])('refuses a field named %s', (name) => {
    expect(() => defineRecord('Bad', { [name]: f.text('x') })).toThrow(`reserved field name ${name}`);
  });

  it('shows itself with field names, enum text forms and nested records', () => {
    const Pair = defineRecord('Pair', {
      level: f.enumOf(LogLevel, 'l'),
      inner: f.record(Inner, 'i'),
      note: f.text('n').optional(),
    });
    const rec = Pair.create({
      level: LogLevel.error,
      inner: Inner.create({ host: 'h', port: 2 }),
      note: null,
    });
    // An enum shows as its type and member name, not its JSON text, and an optional field without
    // a value still appears as null.
    expect(String(rec)).toBe('Pair(level: LogLevel.error, inner: Inner(host: h, port: 2), note: null)');
  });
});

describe('write-only records and local fields', () => {
  it('offers no decoder for a write-only record', () => {
    const Out = defineRecord('Out', { id: f.text('id') }, { decode: false });
    expect('fromJson' in Out).toBe(false);
    expect(Out.create({ id: 'x' }).toJson()).toEqual({ id: 'x' });
  });

  it('fills a local field when decoding and leaves it out of JSON', () => {
    // The counter shows where the value comes from: the first call of the function gives 1, while
    // the 99 in the input must be ignored.
    let n = 0;
    const Stamped = defineRecord('Stamped', { p: f.text('Payload'), seen: f.local(() => ++n) });
    const rec = Stamped.fromJson({ Payload: 'x', seen: 99 });
    expect(rec.seen).toBe(1);
    expect(rec.toJson()).toEqual({ Payload: 'x' });
  });
});
