/**
 * Immutable value records with strict JSON forms. A record type is declared once, as a name and
 * an ordered field list; the kit gives it construction by name, deep freezing, structural
 * equality, a matching hash, the diagnostic text form and both JSON directions.
 *
 * ```ts
 * import { defineRecord, f, type RecordOf } from './record';
 * import { LogLevel } from '../enum/enum';
 *
 * export const Delay = defineRecord('Delay', {
 *   name: f.text('name'),              // required text
 *   url: f.text('url'),
 *   value: f.int('value').optional(),  // absent or null gives null; 12.7 gives 12
 * });
 * export type Delay = RecordOf<typeof Delay>;
 *
 * const d = Delay.create({ name: 'jp', url: '', value: 80 });
 * Delay.fromJson({ name: 'jp', url: '', value: 80.9, extra: 1 }).equals(d); // true
 * String(d);  // "Delay(name: jp, url: , value: 80)"
 * d.toJson(); // { name: 'jp', url: '', value: 80 } — every key, in declaration order
 * ```
 *
 * Field builders (`f`): text, int, num, bool, json (free-form, absent gives null), enumOf(E),
 * texts (list of texts), textMap, record(R), records(R), dateTime (ISO 8601 text <-> Date), local
 * (kept on the record, not in JSON), custom. Each is required unless `.optional()` (null for none)
 * or `.orDefault(value)` (absent or null gives the value). Declare JSON keys as the peer writes
 * them (`f.text('Payload')`). Decoding ignores unknown keys and fails as a whole with a
 * `DecodeError` naming the record, the key and the reason. `{ decode: false }` declares a record
 * that the system only writes.
 */
import { parseISO } from 'date-fns';
import { z } from '../platform/zod';
import { DecodeError } from '../common/decode-error';
import { enumErrorMessage, type EnumMeta } from '../enum/define-enum';

export { DecodeError };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Methods every record has; field values are its own enumerable properties. */
export interface RecordMethods {
  /** The JSON object of the record: every key, in declaration order. */
  toJson(): { [key: string]: JsonValue };
  /** Same record type and every field equal by value. */
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

interface FieldOptions<T> {
  /** JSON key; null for a value that lives only on the record. */
  key: string | null;
  /** Validates and converts the JSON value under the key (undefined when absent). */
  schema: z.ZodType<T>;
  encode: (value: T) => JsonValue;
  show?: (value: T) => string;
  equals?: (a: T, b: T) => boolean;
  hash?: (value: T) => number;
  /** Makes the value the decoder gives for a `local` field. */
  make?: () => T;
}

export class Field<T> {
  constructor(readonly options: FieldOptions<T>) {}

  /** Absent or null gives null, the "none" of a field. */
  optional(): Field<T | null> {
    const o = this.options;
    return new Field<T | null>({
      ...o,
      schema: o.schema
        .nullish()
        .transform((v) => (v === undefined || v === null ? null : v)) as z.ZodType<T | null>,
      encode: (v) => (v === null ? null : o.encode(v)),
      show: (v) => (v === null ? 'null' : (o.show ?? showValue)(v)),
      equals: o.equals ? (a, b) => (a === null || b === null ? a === b : o.equals!(a, b)) : undefined,
      hash: o.hash ? (v) => (v === null ? 0 : o.hash!(v)) : undefined,
    });
  }

  /** Absent or null gives `value`. */
  orDefault(value: T): Field<T> {
    const o = this.options;
    return new Field<T>({
      ...o,
      schema: o.schema
        .nullish()
        .transform((v) => (v === undefined || v === null ? value : v)) as z.ZodType<T>,
    });
  }
}

type AnyField = Field<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type FieldMap = Record<string, AnyField>;
type FieldValue<F> = F extends Field<infer T> ? T : never;

export type RecordValues<F extends FieldMap> = { readonly [K in keyof F]: FieldValue<F[K]> };
export type RecordInstance<F extends FieldMap> = RecordValues<F> & RecordMethods;

export interface RecordType<F extends FieldMap> {
  readonly typeName: string;
  readonly fields: F;
  /** Builds the record from every field by name; lists, maps and free-form values are copied and frozen. */
  create(values: { [K in keyof F]: FieldValue<F[K]> }): RecordInstance<F>;
  /** True for records of this type. */
  is(value: unknown): value is RecordInstance<F>;
  /** The decoder as a schema, for nesting this record in another. */
  readonly schema: z.ZodType<RecordInstance<F>>;
}

export interface DecodableRecordType<F extends FieldMap> extends RecordType<F> {
  /** Decodes a parsed JSON object; throws `DecodeError` and makes no record when any field is wrong. */
  fromJson(json: unknown): RecordInstance<F>;
}

/** The record type of a declaration: `type Delay = RecordOf<typeof Delay>`. */
export type RecordOf<R> = R extends RecordType<infer F> ? RecordInstance<F> : never;

const RESERVED = new Set(['toJson', 'toJSON', 'equals', 'hashCode', 'toString', 'constructor', '__proto__']);
const BRAND = Symbol('record');

interface Branded {
  [BRAND]: { typeName: string; fields: FieldMap };
}

export function defineRecord<F extends FieldMap>(
  typeName: string,
  fields: F,
  options: { decode: false },
): RecordType<F>;
export function defineRecord<F extends FieldMap>(
  typeName: string,
  fields: F,
  options?: { decode?: true },
): DecodableRecordType<F>;
export function defineRecord<F extends FieldMap>(
  typeName: string,
  fields: F,
  options: { decode?: boolean } = {},
): RecordType<F> | DecodableRecordType<F> {
  const names = Object.keys(fields);
  for (const n of names) if (RESERVED.has(n)) throw new Error(`${typeName}: reserved field name ${n}`);

  const proto: object = Object.create(Object.prototype, {
    [BRAND]: { value: { typeName, fields } },
    toJson: { value: toJson },
    toJSON: { value: toJson },
    equals: { value: equals },
    hashCode: { value: hashCode },
    toString: { value: toString },
  });

  function toJson(this: Record<string, unknown>): { [key: string]: JsonValue } {
    const out: { [key: string]: JsonValue } = {};
    for (const n of names) {
      const o = fields[n].options;
      if (o.key !== null)
        Object.defineProperty(out, o.key, {
          value: o.encode(this[n]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    return out;
  }
  function equals(this: Record<string, unknown>, other: unknown): boolean {
    if (this === other) return true;
    if (typeof other !== 'object' || other === null || Object.getPrototypeOf(other) !== proto) return false;
    const that = other as Record<string, unknown>;
    return names.every((n) => (fields[n].options.equals ?? valueEquals)(this[n], that[n]));
  }
  function hashCode(this: Record<string, unknown>): number {
    let h = hashString(typeName);
    for (const n of names) h = mix(h, (fields[n].options.hash ?? valueHash)(this[n]));
    return h;
  }
  function toString(this: Record<string, unknown>): string {
    const parts = names.map((n) => `${n}: ${(fields[n].options.show ?? showValue)(this[n])}`);
    return `${typeName}(${parts.join(', ')})`;
  }

  // Plain assignment, then freeze: the same properties as one definition each, a few times faster
  // (thousands of nodes are records). No field is named like a setter of the prototype chain.
  const Instance = function (this: Record<string, unknown>, values: Record<string, unknown>) {
    for (const n of names) this[n] = frozenCopy(values[n]);
    Object.freeze(this);
  } as unknown as new (values: Record<string, unknown>) => RecordInstance<F>;
  Instance.prototype = proto;
  const create = (values: { [K in keyof F]: FieldValue<F[K]> }): RecordInstance<F> =>
    new Instance(values as Record<string, unknown>);

  const shape: Record<string, z.ZodType> = {};
  for (const n of names) {
    const o = fields[n].options;
    if (o.key !== null) shape[o.key] = o.schema;
  }
  const schema = z.object(shape).transform((parsed) => {
    const values: Record<string, unknown> = {};
    for (const n of names) {
      const o = fields[n].options;
      values[n] = o.key === null ? o.make!() : parsed[o.key];
    }
    return create(values as { [K in keyof F]: FieldValue<F[K]> });
  }) as unknown as z.ZodType<RecordInstance<F>>;

  const type: RecordType<F> = {
    typeName,
    fields,
    create,
    schema,
    is: (value): value is RecordInstance<F> =>
      typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === proto,
  };
  if (options.decode === false) return Object.freeze(type);
  return Object.freeze({
    ...type,
    fromJson(json: unknown): RecordInstance<F> {
      const result = schema.safeParse(json);
      if (result.success) return result.data;
      throw new DecodeError(`${typeName}: ${describeIssue(result.error.issues[0], json)}`);
    },
  });
}

function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  let at: unknown = input;
  for (const p of issue.path.slice(0, -1))
    at = at != null ? (at as Record<PropertyKey, unknown>)[p as PropertyKey] : undefined;
  const last = issue.path[issue.path.length - 1];
  const path = issue.path.map((p) => (typeof p === 'number' ? `[${p}]` : `"${String(p)}"`)).join('.');
  const absent = last !== undefined && (at == null || typeof at !== 'object' || !Object.hasOwn(at, last));
  if (issue.path.length === 0) return issue.message;
  if (absent && issue.code === 'invalid_type') return `missing required key ${path}`;
  return `${path}: ${issue.message}`;
}

/** Structural equality of values held by records. */
export function recordEquals(a: unknown, b: unknown): boolean {
  return valueEquals(a, b);
}

/** A hash consistent with `recordEquals`. */
export function recordHash(value: unknown): number {
  return valueHash(value);
}

function isRecord(value: unknown): value is RecordMethods & Branded {
  return typeof value === 'object' && value !== null && BRAND in value;
}

function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isRecord(a)) return a.equals(b);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => valueEquals(v, b[i]))
    );
  }
  if (isRecord(b)) return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const bo = b as Record<string, unknown>;
  return ak.every((k) => Object.hasOwn(bo, k) && valueEquals((a as Record<string, unknown>)[k], bo[k]));
}

function mix(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

function hashString(s: string): number {
  let h = 7;
  for (let i = 0; i < s.length; i++) h = mix(h, s.charCodeAt(i));
  return h;
}

function valueHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'number':
      return hashString(String(v)); // 0 and -0 print alike, as they compare alike
    case 'boolean':
      return v ? 1231 : 1237;
    case 'object': {
      if (isRecord(v)) return v.hashCode();
      if (v instanceof Date) return hashString(String(v.getTime()));
      if (Array.isArray(v)) return v.reduce<number>((h, e) => mix(h, valueHash(e)), 17);
      // Maps compare without regard to key order, so their hash must not depend on it.
      const o = v as Record<string, unknown>;
      return Object.keys(o)
        .sort()
        .reduce((h, k) => mix(mix(h, hashString(k)), valueHash(o[k])), 19);
    }
    default:
      return hashString(String(v));
  }
}

function showValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v !== 'object') return String(v);
  if (isRecord(v)) return v.toString();
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) return `[${v.map(showValue).join(', ')}]`;
  return `{${Object.entries(v)
    .map(([k, e]) => `${k}: ${showValue(e)}`)
    .join(', ')}}`;
}

/** Copies plain lists and maps (and free-form values inside) and freezes them; records and dates stay. */
function frozenCopy<T>(v: T): T {
  if (typeof v !== 'object' || v === null || isRecord(v)) return v;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (Array.isArray(v)) return Object.freeze(v.map(frozenCopy)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(v)) {
    Object.defineProperty(out, k, { value: frozenCopy(e), enumerable: true });
  }
  return Object.freeze(out) as T;
}

// Field builders.

const intSchema = z.number().transform((n) => Math.trunc(n) || 0);

function enumSchema<M extends string>(e: EnumMeta<M>): z.ZodType<M> {
  const supported = e.jsonTexts.join(', ');
  return z.unknown().transform((v, ctx) => {
    if (typeof v === 'string' && e.jsonTexts.includes(v)) return e.fromJson(v);
    ctx.addIssue({ code: 'custom', message: enumErrorMessage(e.typeName, v, supported) });
    return z.NEVER;
  });
}

function isoDate(): z.ZodType<Date> {
  return z.string().transform((s, ctx) => {
    const d = parseISO(s);
    if (Number.isNaN(d.getTime())) {
      ctx.addIssue({ code: 'custom', message: `not an ISO 8601 date-time: ${JSON.stringify(s)}` });
      return z.NEVER;
    }
    return d;
  });
}

/** What JSON.parse can give: texts, finite numbers, booleans, null, plain lists and objects of them. */
function isJsonValue(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v);
    case 'object': {
      if (v === null) return true;
      if (Array.isArray(v)) return v.every(isJsonValue);
      const proto = Object.getPrototypeOf(v) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(v).every(isJsonValue);
    }
    default:
      return false;
  }
}

/**
 * A free-form JSON value; absent gives null. zod's own z.json() tries each kind of value in turn
 * and builds an issue for every miss: a core request carrying a small object cost tens of
 * microseconds, once per proxied connection.
 */
const jsonValueSchema = z
  .custom<JsonValue>(isJsonValue, { message: 'not a JSON value' })
  .optional()
  .transform((v) => (v === undefined ? null : v)) as z.ZodType<JsonValue>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A JSON object of texts, every key kept as an own entry. zod's record assigns its entries, so a
 * "__proto__" key (a group may have that name) was dropped, its value not even checked.
 */
export const textMapSchema: z.ZodType<Readonly<Record<string, string>>> = z.unknown().transform((v, ctx) => {
  if (!isPlainObject(v)) {
    ctx.addIssue({ code: 'invalid_type', expected: 'record', input: v });
    return z.NEVER;
  }
  const out: Record<string, string> = {};
  for (const [k, e] of Object.entries(v)) {
    if (typeof e !== 'string') {
      ctx.addIssue({ code: 'invalid_type', expected: 'string', input: e, path: [k] });
      return z.NEVER;
    }
    Object.defineProperty(out, k, { value: e, enumerable: true, writable: true, configurable: true });
  }
  return out;
});

function id<T extends JsonValue>(v: T): JsonValue {
  return v;
}

export const f = {
  text: (key: string) => new Field<string>({ key, schema: z.string(), encode: id }),
  /** An integer: any JSON number, kept as its integer part (toward zero). */
  int: (key: string) => new Field<number>({ key, schema: intSchema, encode: id }),
  /** A number stored unchanged, whole or fractional. */
  num: (key: string) => new Field<number>({ key, schema: z.number(), encode: id }),
  bool: (key: string) => new Field<boolean>({ key, schema: z.boolean(), encode: id }),
  /** Any JSON value; absent gives null. */
  json: (key: string) =>
    new Field<JsonValue>({
      key,
      schema: jsonValueSchema,
      encode: id,
      show: (v) => JSON.stringify(v),
    }),
  enumOf: <M extends string>(e: EnumMeta<M>, key: string) =>
    new Field<M>({ key, schema: enumSchema(e), encode: (m) => e.toJson(m), show: (m) => e.textOf(m) }),
  texts: (key: string) =>
    new Field<readonly string[]>({ key, schema: z.array(z.string()), encode: (v) => [...v] }),
  textMap: (key: string) =>
    new Field<Readonly<Record<string, string>>>({
      key,
      schema: textMapSchema,
      encode: (v) => ({ ...v }),
    }),
  /** A nested record, written as its own JSON object. */
  record: <R extends RecordMethods>(type: { schema: z.ZodType<R> }, key: string) =>
    new Field<R>({ key, schema: type.schema, encode: (r) => r.toJson() }),
  records: <R extends RecordMethods>(type: { schema: z.ZodType<R> }, key: string) =>
    new Field<readonly R[]>({ key, schema: z.array(type.schema), encode: (rs) => rs.map((r) => r.toJson()) }),
  dateTime: (key: string) => new Field<Date>({ key, schema: isoDate(), encode: (d) => d.toISOString() }),
  /** A value not in JSON: `make` gives it when decoding; `create` takes it like any field. */
  local: <T>(make: () => T) =>
    new Field<T>({ key: null, schema: z.never() as unknown as z.ZodType<T>, encode: () => null, make }),
  custom: <T>(options: FieldOptions<T>) => new Field<T>(options),
};
