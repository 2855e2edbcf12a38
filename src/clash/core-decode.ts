import { GroupTypeExtension } from '../enum/enum';
import { ExternalProvider } from '../models/core-params';
import { SubscriptionInfoType } from '../models/profile';
import { Group, Proxy } from '../models/proxy';
import type { JsonValue } from '../models/record';

type JsonObject = { [key: string]: JsonValue };

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The core's proxies answer as an object, null when it names nothing; throws when malformed. */
function parseProxies(
  text: string,
): { proxies: JsonObject; global: JsonObject & { all: JsonValue[] } } | null {
  if (text === '') return null;
  const parsed = JSON.parse(text) as unknown;
  const proxies: JsonObject = parsed === null ? {} : (parsed as JsonObject);
  if (!isObject(proxies)) throw new TypeError('the proxies answer is not a JSON object');
  if (Object.keys(proxies).length === 0) return null;
  // Without a prototype every name is looked up once: nothing ("__proto__", "toString") is inherited.
  Object.setPrototypeOf(proxies, null);
  const global = proxies.GLOBAL;
  if (!isObject(global)) throw new TypeError('the proxies answer has no "GLOBAL"');
  if (!Array.isArray(global.all)) throw new TypeError('"GLOBAL" has no "all" list');
  return { proxies, global: global as JsonObject & { all: JsonValue[] } };
}

/** The description the answer gives `name`, if it gives one (`proxies` has no prototype). */
function describedIn(proxies: JsonObject, name: JsonValue): JsonObject | undefined {
  if (typeof name !== 'string') return undefined;
  const description = proxies[name];
  return isObject(description) ? description : undefined;
}

/** "GLOBAL", then the groups GLOBAL lists, in its order. */
function groupNames(proxies: JsonObject, global: { all: JsonValue[] }): string[] {
  const groupTypes = new Set(GroupTypeExtension.valueList);
  const names = ['GLOBAL'];
  for (const name of global.all) {
    const type = describedIn(proxies, name)?.type;
    if (typeof type === 'string' && groupTypes.has(type)) names.push(name as string);
  }
  return names;
}

/**
 * The core's proxies answer as group descriptions: "GLOBAL" first, then the groups it lists in
 * its order, each with the names in its "all" replaced by their full descriptions.
 */
export function resolveProxiesGroups(text: string): JsonObject[] {
  const answer = parseProxies(text);
  if (!answer) return [];
  const { proxies, global } = answer;
  return groupNames(proxies, global).map((name) => {
    const description = describedIn(proxies, name)!;
    const members = Array.isArray(description.all) ? description.all : [];
    return {
      ...description,
      all: members.map((m) => describedIn(proxies, m)).filter((d) => d !== undefined),
    };
  });
}

/**
 * One member as `Proxy.fromJson` decodes it. The usual shape is checked by hand: a schema pass
 * per member cost more than the rest of the decode for thousands of nodes. Any other shape goes
 * through the schema, which names what is wrong.
 */
function decodeMember(description: JsonObject): Proxy {
  const { name, type, now, selected } = description;
  if (
    typeof name === 'string' &&
    typeof type === 'string' &&
    (now === undefined || now === null || typeof now === 'string') &&
    (selected === undefined || selected === null || typeof selected === 'boolean')
  )
    return Proxy.create({ name, type, now: now ?? null, selected: selected ?? false });
  return Proxy.fromJson(description);
}

/**
 * Decodes and checks the groups, as `resolveProxiesGroups` describes them, in one pass over the
 * answer. A member is described once in the answer, so it is decoded once and the same record
 * stands in every group that lists it (GLOBAL and the node groups share all their nodes). The
 * groups are found while GLOBAL's members are decoded: a second walk over tens of thousands of
 * names looked each one up again.
 */
export function decodeProxiesGroups(text: string): Group[] {
  const answer = parseProxies(text);
  if (!answer) return [];
  const { proxies } = answer;
  const members = new Map<string, Proxy>();
  const groupTypes = new Set(GroupTypeExtension.valueList);
  const listed: string[] = [];
  const decodeGroup = (name: string, isGlobal: boolean): Group => {
    const { all: names, ...fields } = describedIn(proxies, name)!;
    const all: Proxy[] = [];
    if (Array.isArray(names)) {
      for (const memberName of names) {
        // A member already decoded was described: it is not looked up again.
        let proxy = typeof memberName === 'string' ? members.get(memberName) : undefined;
        if (!proxy) {
          const description = describedIn(proxies, memberName);
          if (!description) continue;
          proxy = decodeMember(description);
          members.set(memberName as string, proxy);
        }
        all.push(proxy);
        if (isGlobal && groupTypes.has(proxy.type)) listed.push(memberName as string);
      }
    }
    const group = Group.fromJson({ ...fields, all: [] });
    return Group.create({ ...group, all });
  };
  const groups = [decodeGroup('GLOBAL', true)];
  for (const name of listed) groups.push(decodeGroup(name, false));
  return groups;
}

export function decodeExternalProviders(text: string): ExternalProvider[] {
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new TypeError('the providers answer is not a JSON list');
  return parsed.map((json) => ExternalProvider.fromJson(json));
}

/**
 * Providers come back from the compute worker as structured clones: the same values without their
 * type. They were checked there, so they are only built again here; records decoded in this
 * context pass unchanged.
 */
export function reviveExternalProviders(providers: readonly ExternalProvider[]): ExternalProvider[] {
  return providers.map((p) => {
    if (ExternalProvider.is(p)) return p;
    const values = p as ExternalProvider;
    const quota = values.subscriptionInfo;
    return ExternalProvider.create({
      ...values,
      subscriptionInfo: quota && SubscriptionInfoType.create({ ...quota }),
    });
  });
}
