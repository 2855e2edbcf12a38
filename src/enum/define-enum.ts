import { DecodeError } from '../common/decode-error';

// Members are their own names as string literals: they compare with ===, survive structured
// cloning between contexts, and switch statements over them are checked for exhaustiveness.

const META_KEYS = [
  'typeName',
  'values',
  'jsonTexts',
  'indexOf',
  'at',
  'textOf',
  'toJson',
  'fromJson',
  'is',
] as const;
type MetaKey = (typeof META_KEYS)[number];

export interface EnumMeta<M extends string> {
  /** The enumeration's name, the first half of each member's text form. */
  readonly typeName: string;
  /** Members in declaration order; a member's index is its position here. */
  readonly values: readonly M[];
  /** The JSON text of each member, in declaration order. */
  readonly jsonTexts: readonly string[];
  indexOf(member: M): number;
  /** The member at an index; throws a RangeError outside the declaration. */
  at(index: number): M;
  /** "GroupType.Selector". */
  textOf(member: M): string;
  toJson(member: M): string;
  /** Exact match against the JSON texts; anything else throws a `DecodeError` listing them. */
  fromJson(value: unknown): M;
  is(value: unknown): value is M;
}

export type EnumType<M extends string> = EnumMeta<M> & { readonly [K in M]: K };

/** The member type of an enumeration object: `type Mode = EnumMember<typeof Mode>`. */
export type EnumMember<E> = E extends EnumMeta<infer M> ? M : never;

export function defineEnum<const M extends string>(
  typeName: string,
  members: readonly (M & (M extends MetaKey ? never : unknown))[],
  jsonOverrides: Partial<Record<M, string>> = {},
): EnumType<M> {
  const values = Object.freeze([...members]) as readonly M[];
  const overrides = jsonOverrides as Partial<Record<string, string>>;
  const jsonTexts = Object.freeze(values.map((m) => overrides[m] ?? m));
  const byJson = new Map<string, M>(values.map((m, i) => [jsonTexts[i], m]));
  const index = new Map<string, number>(values.map((m, i) => [m, i]));
  if (index.size !== values.length || byJson.size !== values.length) {
    throw new Error(`${typeName}: duplicate member`);
  }
  for (const m of values) {
    if ((META_KEYS as readonly string[]).includes(m))
      throw new Error(`${typeName}: reserved member name ${m}`);
  }
  const supported = jsonTexts.join(', ');
  const meta: EnumMeta<M> = {
    typeName,
    values,
    jsonTexts,
    indexOf: (member) => index.get(member) ?? -1,
    at: (i) => {
      if (!Number.isInteger(i) || i < 0 || i >= values.length) {
        throw new RangeError(`${typeName}: no member at index ${i}`);
      }
      return values[i];
    },
    textOf: (member) => `${typeName}.${member}`,
    toJson: (member) => jsonTexts[index.get(member) ?? -1] ?? member,
    fromJson: (value) => {
      if (typeof value === 'string') {
        const member = byJson.get(value);
        if (member !== undefined) return member;
      }
      throw new DecodeError(enumErrorMessage(typeName, value, supported));
    },
    is: (value): value is M => typeof value === 'string' && index.has(value),
  };
  const accessors = Object.fromEntries(values.map((m) => [m, m]));
  return Object.freeze({ ...accessors, ...meta }) as EnumType<M>;
}

export function enumErrorMessage(typeName: string, value: unknown, supported: string): string {
  if (value === undefined || value === null) return `${typeName} is required; supported: ${supported}`;
  const shown =
    typeof value === 'string' ? JSON.stringify(value) : `a ${Array.isArray(value) ? 'list' : typeof value}`;
  return `${shown} names no ${typeName} member; supported: ${supported}`;
}
