import { isPast } from 'date-fns';

export const ListExtension = {
  /** Consecutive sublists of 100, the last holding the rest; none for an empty list. */
  batch<T>(list: readonly T[], size = 100): T[][] {
    const out: T[][] = [];
    for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
    return out;
  },

  /** From `start` to the end; the list itself below 1, empty past the end. */
  safeSublist<T>(list: readonly T[], start: number): readonly T[] {
    if (start < 1) return list;
    if (start > list.length) return [];
    return list.slice(start);
  },
};

export const NumExt = {
  /** No decimals for a whole number, else two. */
  fixed(value: number): string {
    return value === Math.trunc(value) ? value.toFixed(0) : value.toFixed(2);
  },
};

export const DateTimeExtension = {
  isBeforeNow(date: Date): boolean {
    return isPast(date);
  },
};

export const StringExtension = {
  isUrl(text: string): boolean {
    return /^(http|https|ftp):\/\//.test(text);
  },
};

export interface PackageInfo {
  version: string;
}

export const PackageInfoExtension = {
  /** The proxy core's default "global-ua". */
  ua(info: PackageInfo): string {
    return `PelmoraApp/v${info.version} Platform/android`;
  },
};
