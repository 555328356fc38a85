/**
 * The picture ops of a batch made ready for the document engine: cover
 * times in milliseconds (the agent writes seconds, clocks or odd fractions),
 * and switching a framing element between a fixed shot and directed framing
 * clears the other mode, so the two never fight.
 */
import { type CutDocument, elementKind } from "../../../editmodel/index.ts";
import { parseClock } from "../timeline/source-times.ts";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A time as milliseconds over 1000; integer fractions stay as they are; nothing for what is no time. */
export function toMillisTime(value: unknown): { num: number; den: number } | undefined {
  if (typeof value === "number") {
    // Rounds to whole milliseconds, so 2.3456 becomes 2346/1000. Negative numbers, NaN and
    // infinities are no time.
    return Number.isFinite(value) && value >= 0
      ? { num: Math.round(value * 1000), den: 1000 }
      : undefined;
  }
  if (typeof value === "string") {
    const time = parseClock(value);
    if (time === undefined || time.num < 0) return undefined;
    // The clock arrives as a fraction and is brought to the same denominator of 1000 as a plain
    // number.
    return { num: Math.round((time.num / time.den) * 1000), den: 1000 };
  }
  if (isRecord(value)) {
    const { num, den } = value;
    if (typeof num !== "number" || typeof den !== "number") return undefined;
    if (!Number.isFinite(num) || !Number.isFinite(den) || den <= 0 || num < 0) return undefined;
    // Whole-number fractions pass unreduced and unrounded, which keeps exact frame times:
    // 1001/30000 would otherwise shrink to 33/1000.
    if (Number.isInteger(num) && Number.isInteger(den)) return { num, den };
    return { num: Math.round((num / den) * 1000), den: 1000 };
  }
  return undefined;
}

function elementOf(document: CutDocument, op: Fields) {
  // A text `id` is preferred to `target`. The own-key check below keeps an id like "constructor"
  // from reaching an inherited property.
  const id =
    typeof op.id === "string" ? op.id : typeof op.target === "string" ? op.target : undefined;
  return id !== undefined && Object.hasOwn(document.elements, id)
    ? document.elements[id]
    : undefined;
}

function withMillis(record: unknown): unknown {
  if (!isRecord(record) || !("t" in record)) return record;
  // A `t` that cannot be read as a time leaves the record untouched instead of dropping the value.
  const t = toMillisTime(record.t);
  return t === undefined ? record : { ...record, t };
}

/**
 * An add is judged by the type it carries, an update by the kind of the element it names in the
 * document. Ops of other kinds are returned as they came, and changed ones are copies.
 */
export function normalizeCoverTimes(document: CutDocument, ops: readonly unknown[]): unknown[] {
  return ops.map((op) => {
    if (!isRecord(op)) return op;
    if (op.op === "add" && isRecord(op.element) && typeof op.element.type === "string") {
      if (!op.element.type.startsWith("cover@")) return op;
      return { ...op, element: { ...op.element, params: withMillis(op.element.params) } };
    }
    if (op.op === "update") {
      const element = elementOf(document, op);
      if (element === undefined || elementKind(element) !== "cover") return op;
      // The `in` checks keep an update from gaining a `params` or `overrides` field it did not
      // have.
      return {
        ...op,
        ...("params" in op ? { params: withMillis(op.params) } : {}),
        ...("overrides" in op ? { overrides: withMillis(op.overrides) } : {}),
      };
    }
    return op;
  });
}

/**
 * Null means the mode is being cleared, so it does not count as given.
 */
const given = (params: Fields, key: string) => Object.hasOwn(params, key) && params[key] !== null;

export function clearConflictingFramingParams(
  document: CutDocument,
  ops: readonly unknown[],
): unknown[] {
  return ops.map((op) => {
    if (!isRecord(op)) return op;
    const addsFraming =
      op.op === "add" &&
      typeof op.id === "string" &&
      isRecord(op.element) &&
      typeof op.element.type === "string" &&
      op.element.type.startsWith("framing@");
    const element = op.op === "update" ? elementOf(document, op) : undefined;
    const updatesFraming = element !== undefined && elementKind(element) === "framing";
    if (!addsFraming && !updatesFraming) return op;
    const params = addsFraming ? (op.element as Fields).params : op.params;
    if (!isRecord(params)) return op;
    const direct = given(params, "direct");
    const use = given(params, "use");
    // Equal flags mean both modes or neither are given, and then there is no single mode to make
    // room for.
    if (direct === use) return op;
    const other = direct ? "use" : "direct";
    // The op already mentions the other mode, as null, so nothing needs adding.
    if (Object.hasOwn(params, other)) return op;
    const cleared = { ...params, [other]: null };
    if (addsFraming) return { ...op, element: { ...(op.element as Fields), params: cleared } };
    const overrides = element?.overrides;
    // Where the stored element overrides the other mode, clearing params alone would leave that
    // override in place. It is therefore set to null too, next to whatever overrides the op
    // already carries.
    const clearOverride = overrides !== undefined && Object.hasOwn(overrides, other);
    return {
      ...op,
      params: cleared,
      ...(clearOverride
        ? { overrides: { ...(isRecord(op.overrides) ? op.overrides : {}), [other]: null } }
        : {}),
    };
  });
}

/**
 * Both passes map op for op, so the batch keeps its length and order.
 */
export function normalizePictureOps(document: CutDocument, ops: readonly unknown[]): unknown[] {
  return clearConflictingFramingParams(document, normalizeCoverTimes(document, ops));
}
