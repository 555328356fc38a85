/**
 * Copies of stored documents. Documents are JSON-shaped (plain objects,
 * arrays and primitives), and the store copies them on every read and
 * write, so a plain walk stands in for `structuredClone`, which costs
 * several times as much on such values. Anything that is not plain data
 * (dates, maps, class instances, functions) goes to `structuredClone`, so
 * the copy keeps its rules, failures included.
 */
export function copyDocument<T>(value: T): T {
  if (typeof value !== "object" || value === null) {
    return typeof value === "function" || typeof value === "symbol"
      ? structuredClone(value)
      : value;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      // A hole would come back as undefined; keep structuredClone's sparse copy.
      if (!(i in value)) return structuredClone(value);
      copy[i] = copyDocument(value[i]);
    }
    return copy as T;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) copy[key] = copyDocument(source[key]);
  return copy as T;
}
