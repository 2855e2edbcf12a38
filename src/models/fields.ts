// Field builders and helpers shared by the settings and configuration records.
import { z } from '../platform/zod';
import { Field, f, recordHash, type JsonValue, type RecordType, type RecordValues } from './record';
import type { EnumMeta } from '../enum/define-enum';

type AnyFieldMap = Record<string, Field<any>>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A real number: JSON numbers of either kind; the text form keeps a decimal point ("1000.0"). */
export function real(key: string): Field<number> {
  return new Field<number>({ ...f.num(key).options, show: showReal });
}

export function showReal(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** A set of enumeration members: read from a list (duplicates collapse), written as a list in set order. */
export function memberSet<M extends string>(e: EnumMeta<M>, key: string): Field<readonly M[]> {
  const member = f.enumOf(e, key).options.schema;
  return new Field<readonly M[]>({
    key,
    schema: z.array(member).transform((ms) => [...new Set(ms)]),
    encode: (ms) => ms.map((m) => e.toJson(m)),
    show: (ms) => `{${ms.map((m) => e.textOf(m)).join(', ')}}`,
    equals: setEquals,
    hash: setHash,
  });
}

/** A set of texts, read from a list (duplicates collapse) and written as one. */
export function textSet(key: string): Field<readonly string[]> {
  return new Field<readonly string[]>({
    key,
    schema: z.array(z.string()).transform((ts) => [...new Set(ts)]),
    encode: (ts) => [...ts],
    show: (ts) => `{${ts.join(', ')}}`,
    equals: setEquals,
    hash: setHash,
  });
}

function setEquals<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  const bs = new Set(b);
  return a.every((v) => bs.has(v));
}

function setHash<T>(v: readonly T[]): number {
  // Order-free: a sum of the member hashes.
  return v.reduce<number>((h, e) => (h + recordHash(e)) | 0, 23);
}

/** A record type with its field defaults, built from a partial set of fields. */
export function withDefaults<F extends AnyFieldMap, R extends RecordType<F>>(
  type: R,
  defaults: () => RecordValues<F>,
): R & { make(values?: Partial<RecordValues<F>>): ReturnType<R['create']> } {
  return Object.freeze({
    ...type,
    make: (values: Partial<RecordValues<F>> = {}) =>
      type.create({ ...defaults(), ...values } as Parameters<R['create']>[0]) as ReturnType<R['create']>,
  });
}

/** Keys of a JSON object in insertion order equal to another's, values too. */
export function sameEntriesInOrder(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  const ae = Object.entries(a);
  const be = Object.entries(b);
  return ae.length === be.length && ae.every(([k, v], i) => be[i][0] === k && be[i][1] === v);
}

/**
 * The map's own entry under `key`. Keys are data: "constructor" finds no inherited member, and
 * "__proto__" is read like any other key.
 */
export function entryOf<V>(map: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets an own entry; plain assignment of "__proto__" would replace the object's prototype instead. */
export function setEntry<V>(map: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Same keys with equal values, in any order. */
export function sameMap(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const ak = Object.keys(a);
  return ak.length === Object.keys(b).length && ak.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

export function sameList<T>(
  a: readonly T[],
  b: readonly T[],
  eq: (x: T, y: T) => boolean = Object.is,
): boolean {
  return a.length === b.length && a.every((v, i) => eq(v, b[i]));
}

export type { JsonValue };
