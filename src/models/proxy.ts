import { z } from '../platform/zod';
import { DecodeError } from '../common/decode-error';
import { NumExt } from '../common/extensions';
import { GroupType, GroupTypeExtension, LogLevel, TrafficUnit } from '../enum/enum';
import { Metadata } from './core-message';
import { defineRecord, f, recordHash, type JsonValue, type RecordOf } from './record';

/** One member of a group: a node or a nested group. */
export const Proxy = defineRecord('Proxy', {
  name: f.text('name'),
  type: f.text('type'),
  now: f.text('now').optional(),
  selected: f.bool('selected').orDefault(false),
});
export type Proxy = RecordOf<typeof Proxy>;

export const Group = defineRecord('Group', {
  type: f.enumOf(GroupType, 'type'),
  all: f.records(Proxy, 'all').orDefault([]),
  now: f.text('now').optional(),
  hidden: f.bool('hidden').optional(),
  testUrl: f.text('testUrl').optional(),
  icon: f.text('icon').orDefault(''),
  name: f.text('name'),
});
export type Group = RecordOf<typeof Group>;

export const GroupExt = {
  /** The member the group uses: its own pick for URL-test and fallback groups, else the selection. */
  getCurrentSelectedName(group: Group, proxyName: string): string {
    if (GroupTypeExtension.isURLTestOrFallback(group.type)) {
      return group.now !== null && group.now !== '' ? group.now : proxyName;
    }
    return proxyName !== '' ? proxyName : (group.now ?? '');
  },
};

export const Connection = defineRecord('Connection', {
  id: f.text('id'),
  upload: f.num('upload').optional(),
  download: f.num('download').optional(),
  start: f.dateTime('start'),
  metadata: f.record(Metadata, 'metadata'),
  chains: f.texts('chains'),
});
export type Connection = RecordOf<typeof Connection>;

/** A log entry of the core or the app; equal only to itself. */
export class Log {
  readonly dateTime = new Date();

  constructor(
    readonly logLevel: LogLevel,
    readonly payload: string | null = null,
  ) {}

  static fromJson(json: unknown): Log {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new DecodeError('Log: not a JSON object');
    }
    const { LogLevel: level, Payload: payload } = json as Record<string, unknown>;
    if (payload !== undefined && payload !== null && typeof payload !== 'string') {
      throw new DecodeError('Log: "Payload": not a text');
    }
    return new Log(LogLevel.fromJson(level), (payload as string | null | undefined) ?? null);
  }

  toJson(): { [key: string]: JsonValue } {
    return { LogLevel: LogLevel.toJson(this.logLevel), Payload: this.payload };
  }

  toJSON(): { [key: string]: JsonValue } {
    return this.toJson();
  }

  toString(): string {
    return `Log{logLevel: ${LogLevel.textOf(this.logLevel)}, payload: ${this.payload}, dateTime: ${this.dateTime.toISOString()}}`;
  }
}

export interface TrafficValueShow {
  readonly value: string;
  readonly unit: TrafficUnit;
}

const KB = 1024;
const MB = 2 ** 20;
const GB = 2 ** 30;
const TB = 2 ** 40;

/** A byte count with its display form. */
export class TrafficValue {
  constructor(readonly value: number = 0) {}

  /** Each unit starts strictly above its bound, so 1024 B shows as "1024B". */
  get trafficValueShow(): TrafficValueShow {
    const v = this.value;
    if (v > TB) return { value: NumExt.fixed(v / TB), unit: TrafficUnit.TB };
    if (v > GB) return { value: NumExt.fixed(v / GB), unit: TrafficUnit.GB };
    if (v > MB) return { value: NumExt.fixed(v / MB), unit: TrafficUnit.MB };
    if (v <= KB) return { value: String(v), unit: TrafficUnit.B };
    return { value: NumExt.fixed(v / KB), unit: TrafficUnit.KB };
  }

  get showValue(): string {
    return this.trafficValueShow.value;
  }

  get showUnit(): string {
    return this.trafficValueShow.unit;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TrafficValue && other.constructor === this.constructor && other.value === this.value
    );
  }

  hashCode(): number {
    return recordHash(this.value);
  }

  toString(): string {
    const show = this.trafficValueShow;
    return `${show.value}${show.unit}`;
  }
}

const trafficSide = z
  .number()
  .int()
  .nullish()
  .transform((v) => v ?? 0);
const trafficSchema = z.object({ up: trafficSide, down: trafficSide });

/** One traffic sample; its id is the millisecond it was made, so no two samples are alike. */
export class Traffic {
  readonly id = Date.now();
  readonly up: TrafficValue;
  readonly down: TrafficValue;

  constructor(up?: number | null, down?: number | null) {
    this.up = new TrafficValue(up ?? 0);
    this.down = new TrafficValue(down ?? 0);
  }

  static fromMap(json: unknown): Traffic {
    const parsed = trafficSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new DecodeError(
        `Traffic: "${String(issue?.path[0] ?? '')}": ${issue?.message ?? 'not a sample'}`,
      );
    }
    return new Traffic(parsed.data.up, parsed.data.down);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Traffic &&
      other.constructor === this.constructor &&
      other.id === this.id &&
      other.up.equals(this.up) &&
      other.down.equals(this.down)
    );
  }

  hashCode(): number {
    return recordHash(this.id) ^ this.up.hashCode() ^ this.down.hashCode();
  }

  /** "1.50KB↑ 20B↓;", also the foreground notification's text. */
  toString(): string {
    return `${this.up.toString()}↑ ${this.down.toString()}↓;`;
  }
}

/** Declared for the screens' navigation; nothing in the system makes one. */
export interface NavigationItem {
  readonly label: string;
}

/** An installed app as the access-control page would list it; nothing makes one. */
export interface Package {
  readonly packageName: string;
  readonly label: string;
}
