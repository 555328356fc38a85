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

/**
 * How deep lists and objects may nest in a document or an edit operation. The
 * records themselves need a dozen levels or so; values from outside nested far
 * deeper are refused with this limit rather than walked, so no recursive walk
 * of the document functions can run out of stack.
 */
export const MAX_JSON_NESTING = 64;

/** The message of a value nested deeper than `MAX_JSON_NESTING`. */
export const NESTED_TOO_DEEPLY = `nested too deeply (more than ${MAX_JSON_NESTING} levels of lists and objects)`;

/**
 * The path (member names and list indexes) to the first list or object that
 * lies more than `limit` levels deep in `value`, or nothing. The value itself
 * is level 1. The walk keeps its own stack, so any depth is safe to measure,
 * and it stops at the limit, so a cyclic value ends too.
 */
export function tooDeepPath(value: unknown, limit = MAX_JSON_NESTING): string[] | undefined {
  interface Frame {
    value: object;
    depth: number;
    parent: Frame | undefined;
    key: string;
  }
  const pathOf = (frame: Frame): string[] => {
    const path: string[] = [];
    for (let at: Frame | undefined = frame; at?.parent !== undefined; at = at.parent) {
      path.push(at.key);
    }
    return path.reverse();
  };
  if (typeof value !== "object" || value === null) return undefined;
  const stack: Frame[] = [{ value, depth: 1, parent: undefined, key: "" }];
  for (let frame = stack.pop(); frame !== undefined; frame = stack.pop()) {
    if (frame.depth > limit) return pathOf(frame);
    // Lists are read by index, so a hole reads as an absent member (a map
    // over the list would keep the hole and leave nothing to read there).
    const list = Array.isArray(frame.value) ? (frame.value as unknown[]) : undefined;
    const entries = list === undefined ? Object.entries(frame.value) : undefined;
    const count = list?.length ?? entries!.length;
    // Pushed in reverse so the first member is walked first and the path found is the first one.
    for (let i = count - 1; i >= 0; i--) {
      const key = list === undefined ? entries![i]![0] : String(i);
      const member = list === undefined ? entries![i]![1] : list[i];
      if (typeof member === "object" && member !== null) {
        stack.push({ value: member, depth: frame.depth + 1, parent: frame, key });
      }
    }
  }
  return undefined;
}

/**
 * A deep copy of lists and plain objects (reserved keys left out); other
 * values as they are. It keeps its own stack, so a value of any depth copies.
 */
export function cloneJson<T>(value: T): T {
  const copyOf = (source: unknown): unknown => {
    if (Array.isArray(source)) return new Array(source.length);
    return isPlainObject(source) ? {} : source;
  };
  const root = copyOf(value);
  const stack: [unknown, unknown][] = [[value, root]];
  for (let pair = stack.pop(); pair !== undefined; pair = stack.pop()) {
    const [source, target] = pair;
    if (Array.isArray(source)) {
      const list = target as unknown[];
      source.forEach((item, index) => {
        const copy = copyOf(item);
        list[index] = copy;
        if (copy !== item) stack.push([item, copy]);
      });
    } else if (isPlainObject(source)) {
      const object = target as JsonObject;
      for (const [key, member] of Object.entries(source)) {
        if (isReservedKey(key)) continue;
        const copy = copyOf(member);
        object[key] = copy;
        if (copy !== member) stack.push([member, copy]);
      }
    }
  }
  return root as T;
}

/** Compact JSON text, the form in which constants and enum members are compared. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? "undefined";
}
