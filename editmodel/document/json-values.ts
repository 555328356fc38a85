/**
 * Plain JSON values as the parameter toolkit and the cut document see them,
 * and the guard that keeps keys written from outside (agent parameters,
 * patches, ids) off every object's prototype chain.
 */

export type JsonObject = Record<string, unknown>;

/** An object that is neither null nor a list. */
export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Assigning or reading these names on an ordinary object reaches its prototype
// instead of an own member, so they are never used as keys, pointer segments or ids.
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

/** The own member `key` of a plain object; nothing for a reserved name or a missing member. */
export function ownMember(object: unknown, key: string): unknown {
  if (!isPlainObject(object) || isReservedKey(key) || !Object.hasOwn(object, key)) return undefined;
  return object[key];
}

/** True when `key` is an own member of a plain object and not a reserved name. */
export function hasOwnMember(object: unknown, key: string): boolean {
  return isPlainObject(object) && !isReservedKey(key) && Object.hasOwn(object, key);
}

/** A deep copy of lists and plain objects (reserved keys left out); other values as they are. */
export function cloneJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  if (!isPlainObject(value)) return value;
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    if (!isReservedKey(key)) copy[key] = cloneJson(member);
  }
  return copy as T;
}

/** Compact JSON text, the form in which constants and enum members are compared. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? "undefined";
}
