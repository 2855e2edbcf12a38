import { GroupTypeExtension } from '../enum/enum';
import { ExternalProvider } from '../models/core-params';
import { Group } from '../models/proxy';
import type { JsonValue } from '../models/record';

type JsonObject = { [key: string]: JsonValue };

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The core's proxies answer as group descriptions: "GLOBAL" first, then the groups it lists in
 * its order, each with the names in its "all" replaced by their full descriptions.
 */
export function resolveProxiesGroups(text: string): JsonObject[] {
  if (text === '') return [];
  const parsed = JSON.parse(text) as unknown;
  const proxies: JsonObject = parsed === null ? {} : (parsed as JsonObject);
  if (!isObject(proxies)) throw new TypeError('the proxies answer is not a JSON object');
  if (Object.keys(proxies).length === 0) return [];
  const global = proxies.GLOBAL;
  if (!isObject(global)) throw new TypeError('the proxies answer has no "GLOBAL"');
  if (!Array.isArray(global.all)) throw new TypeError('"GLOBAL" has no "all" list');
  const groupTypes = new Set(GroupTypeExtension.valueList);
  const described = (name: JsonValue): JsonObject | undefined =>
    typeof name === 'string' && Object.hasOwn(proxies, name) && isObject(proxies[name])
      ? proxies[name]
      : undefined;
  const names = [
    'GLOBAL',
    ...global.all.filter((name) => {
      const type = described(name)?.type;
      return typeof type === 'string' && groupTypes.has(type);
    }),
  ];
  return names.map((name) => {
    const description = described(name)!;
    const members = Array.isArray(description.all) ? description.all : [];
    return { ...description, all: members.map(described).filter((d) => d !== undefined) };
  });
}

/** Decodes and checks the groups; plain JSON comes back, fit to cross a worker boundary. */
export function decodeProxiesGroupsJson(text: string): JsonObject[] {
  return resolveProxiesGroups(text).map((json) => Group.fromJson(json).toJson());
}

export function decodeExternalProvidersJson(text: string): JsonObject[] {
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new TypeError('the providers answer is not a JSON list');
  return parsed.map((json) => ExternalProvider.fromJson(json).toJson());
}
