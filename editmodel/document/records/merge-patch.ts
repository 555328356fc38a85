/**
 * The two ways parameter records are combined: a deep merge (styles under an
 * element's own parameters) and a JSON Merge Patch (RFC 7396, null removes a
 * key). Neither changes its arguments; reserved keys never reach the result.
 */
import { cloneJson, isPlainObject, isReservedKey, type JsonObject } from "./json-values.ts";

/** Own members of a plain object without the reserved names, as a new object. */
function shallowCopy(object: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(object)) {
    if (!isReservedKey(key)) copy[key] = member;
  }
  return copy;
}

/**
 * The base with the overlay laid over it: where both hold plain objects they
 * merge key by key, anything else (lists and scalars included) is replaced by
 * a copy of the overlay's value.
 */
export function deepMerge(base: JsonObject, overlay: JsonObject): JsonObject {
  const result = shallowCopy(base);
  for (const [key, value] of Object.entries(overlay)) {
    if (isReservedKey(key)) continue;
    const current = Object.hasOwn(result, key) ? result[key] : undefined;
    result[key] =
      isPlainObject(current) && isPlainObject(value) ? deepMerge(current, value) : cloneJson(value);
  }
  return result;
}

/** RFC 7396: a patch that is not a plain object replaces the target; null members delete. */
export function applyMergePatch(target: unknown, patch: unknown): unknown {
  if (!isPlainObject(patch)) return cloneJson(patch);
  const result = isPlainObject(target) ? shallowCopy(target) : {};
  for (const [key, value] of Object.entries(patch)) {
    if (isReservedKey(key)) continue;
    if (value === null) {
      delete result[key];
    } else {
      const current = Object.hasOwn(result, key) ? result[key] : undefined;
      result[key] = applyMergePatch(current, value);
    }
  }
  return result;
}
