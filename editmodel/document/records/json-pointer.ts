/** JSON pointers (RFC 6901) into parameter values. */
import { isPlainObject, isReservedKey, ownMember } from "./json-values.ts";

/** "~" becomes "~0", then "/" becomes "~1". */
export function escapePointerToken(key: string): string {
  return key.replaceAll("~", "~0").replaceAll("/", "~1");
}

/** The reverse of `escapePointerToken`: "~1" becomes "/", then "~0" becomes "~". */
export function unescapePointerToken(token: string): string {
  return token.replaceAll("~1", "/").replaceAll("~0", "~");
}

/** The unescaped tokens of a pointer: the text split at "/", the part before the first "/" dropped. */
export function pointerTokens(pointer: string): string[] {
  return pointer.split("/").slice(1).map(unescapePointerToken);
}

const INDEX = /^\d+$/;

/**
 * The value at `pointer`, or nothing. "" and "/" both name the value itself
 * (the toolkit writes the root as "/"), so "/" never reads a member under the
 * empty key.
 */
export function valueAtPointer(value: unknown, pointer: string): unknown {
  if (pointer === "" || pointer === "/") return value;
  let current = value;
  for (const token of pointerTokens(pointer)) {
    if (isReservedKey(token)) return undefined;
    if (Array.isArray(current)) {
      if (!INDEX.test(token)) return undefined;
      const index = Number(token);
      if (index >= current.length) return undefined;
      current = current[index];
    } else if (isPlainObject(current)) {
      current = ownMember(current, token);
      if (current === undefined) return undefined;
    } else {
      return undefined;
    }
  }
  return current;
}
