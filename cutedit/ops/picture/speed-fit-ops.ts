/**
 * Fitting clips to a target length through speed elements: every
 * `fit_duration_s` request (from trim, insert or set_picture) becomes a
 * speed element's rate, the clip's kept source seconds over the target,
 * and the applied rates are reported back with the lengths they give.
 */
import type { OutputPreset } from "../../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type EditReceipt,
  elementKind,
  fitSpeedToDuration,
  isElementActive,
  type MediaLookup,
  type SpeedElementReport,
  type SpeedFit,
  speedElementReport,
} from "../../../editmodel/index.ts";
import type { EditOpError } from "../apply/apply-records.ts";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface ClipFitRequest {
  clip: string;
  target_duration_s: number;
  /** The op of the batch that asked for it. */
  op: number;
}

/**
 * Links a fitted op to its element for the later report. The index stays valid in the returned
 * list because each input op yields exactly one output op or an error, and any error discards the
 * list.
 */
export interface SpeedTracker {
  /** Position of the composition op in the list. */
  index: number;
  /** The element updated; absent for an added one (the receipt names it). */
  element?: string;
  fit: SpeedFit;
}

const NOT_BOTH = "Specify either rate or fit_duration_s on speed@1, not both";

/**
 * Tests for the key, not the value, so a fit_duration_s present but undefined still counts as a
 * request.
 */
function has(record: unknown, key: string): boolean {
  return isRecord(record) && Object.hasOwn(record, key);
}

/**
 * Returns a copy; the caller's op is left as it was.
 */
function without(record: Fields, key: string): Fields {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

function compileOptions(preset: OutputPreset | undefined) {
  return preset === undefined ? {} : { preset };
}

/** The ops with every fit request and fit_duration_s turned into a speed rate. */
export function speedFitOps(
  document: CutDocument,
  lookup: MediaLookup,
  requests: readonly ClipFitRequest[],
  ops: readonly unknown[],
  preset?: OutputPreset,
): { ok: true; ops: unknown[]; trackers: SpeedTracker[] } | { ok: false; errors: EditOpError[] } {
  // Requests are first written as ordinary ops carrying fit_duration_s and then go through the
  // same conversion as the ops passed in. A clip that already has an active speed element gets an
  // update, so no second one is added to it.
  const requested: { op: Fields; from: number }[] = requests.map((request) => {
    const existing = Object.entries(document.elements).find(
      ([, element]) =>
        isElementActive(element) &&
        elementKind(element) === "speed" &&
        isRecord(element.anchor) &&
        element.anchor.kind === "clip" &&
        element.anchor.clip === request.clip,
    );
    if (existing !== undefined) {
      const [id, element] = existing;
      // A rate held in the element's overrides is cleared along with the update so that it cannot
      // stand against the fitted one. The null does not count as a given rate in the check further
      // down.
      return {
        from: request.op,
        op: {
          op: "update",
          id,
          params: { fit_duration_s: request.target_duration_s },
          ...(has(element.overrides, "rate") ? { overrides: { rate: null } } : {}),
        },
      };
    }
    return {
      from: request.op,
      op: {
        op: "add",
        element: {
          type: "speed@1",
          anchor: { kind: "clip", clip: request.clip },
          params: { fit_duration_s: request.target_duration_s },
        },
      },
    };
  });
  // Requests must come first: the loop finds the op that asked for a fit by reading requested at
  // the same index, and finds nothing there for the ops that follow.
  const all = [...requested.map((entry) => entry.op), ...ops];
  if (all.length === 0) return { ok: true, ops: [], trackers: [] };
  // Compiled once, from the document before any of these ops. Each fit is measured against that
  // state, with only the anchor changes tracked separately.
  const compiled = compileCutDocument(document, lookup, compileOptions(preset));
  const anchors = new Map<string, unknown>();
  const trackers: SpeedTracker[] = [];
  const errors: EditOpError[] = [];
  const out: unknown[] = [];
  all.forEach((raw, index) => {
    const from = requested[index]?.from;
    // Errors are collected rather than thrown, so one call reports the problems of the whole list.
    // The batch op number is attached only for entries that came from a request.
    const failWith = (code: string, message: string) =>
      errors.push({ ...(from === undefined ? {} : { op: from }), code, message });
    if (!isRecord(raw)) {
      out.push(raw);
      return;
    }
    // Remembered so that a later fit of the same element in this list is measured on its new
    // anchor. An anchor set after the fit has no effect on it.
    if (raw.op === "set_anchor" && typeof raw.id === "string") {
      anchors.set(raw.id, raw.anchor);
      out.push(raw);
      return;
    }
    if (raw.op === "add" && isRecord(raw.element) && typeof raw.element.type === "string") {
      const element = raw.element;
      const type = raw.element.type;
      const params = isRecord(element.params) ? element.params : {};
      if (!type.startsWith("speed@") || !has(params, "fit_duration_s")) {
        out.push(raw);
        return;
      }
      // A null rate counts as not given and is overwritten by the fitted one below.
      if (params.rate !== undefined && params.rate !== null) {
        failWith("invalid_params", NOT_BOTH);
        return;
      }
      const fit = fitSpeedToDuration(
        document,
        lookup,
        element.anchor,
        params.fit_duration_s,
        compiled,
      );
      if (!fit.ok) {
        failWith(fit.code, fit.message);
        return;
      }
      // Replaces the length by a rate: 12 kept seconds fitted to 8 give a rate of 1.5.
      out.push({
        ...raw,
        element: {
          ...element,
          params: { ...without(params, "fit_duration_s"), rate: fit.fit.rate },
        },
      });
      trackers.push({ index, fit: fit.fit });
      return;
    }
    if (raw.op === "update") {
      // The element may be named by id or target, and its values may sit under params, value or
      // patch, where the first record wins. The op sent on always uses id and params.
      const id =
        typeof raw.id === "string"
          ? raw.id
          : typeof raw.target === "string"
            ? raw.target
            : undefined;
      const params = [raw.params, raw.value, raw.patch].find(isRecord) ?? {};
      const overrides = isRecord(raw.overrides) ? raw.overrides : undefined;
      if (!has(params, "fit_duration_s") && !has(overrides, "fit_duration_s")) {
        out.push(raw);
        return;
      }
      // Looked up in the starting document, so an element that only an earlier op of this list
      // adds is not found and is answered as missing.
      const element =
        id !== undefined && Object.hasOwn(document.elements, id)
          ? document.elements[id]
          : undefined;
      if (id === undefined || element === undefined) {
        failWith("picture_invalid", `Element "${id ?? ""}" does not exist`);
        return;
      }
      if (elementKind(element) !== "speed") {
        failWith(
          "invalid_params",
          `fit_duration_s only applies to speed@1 elements (${id} is ${element.type})`,
        );
        return;
      }
      const rateGiven = (record: Fields | undefined) =>
        record?.rate !== undefined && record.rate !== null;
      if (rateGiven(params) || rateGiven(overrides)) {
        failWith("invalid_params", NOT_BOTH);
        return;
      }
      // If the length is given in both places, the one in params is used.
      const target = has(params, "fit_duration_s")
        ? params.fit_duration_s
        : overrides?.fit_duration_s;
      const anchor = anchors.has(id) ? anchors.get(id) : element.anchor;
      const fit = fitSpeedToDuration(document, lookup, anchor, target, compiled);
      if (!fit.ok) {
        failWith(fit.code, fit.message);
        return;
      }
      const rateOverride = has(element.overrides, "rate");
      let nextOverrides: Fields | undefined;
      // The caller's other overrides are kept, minus the length. A null rate is added only when
      // the element really holds a rate override, and an empty result is left out of the op.
      if (overrides !== undefined) {
        nextOverrides = without(overrides, "fit_duration_s");
        if (rateOverride) nextOverrides.rate = null;
      } else if (rateOverride) nextOverrides = { rate: null };
      out.push({
        op: "update",
        id,
        params: { ...without(params, "fit_duration_s"), rate: fit.fit.rate },
        ...(nextOverrides !== undefined && Object.keys(nextOverrides).length > 0
          ? { overrides: nextOverrides }
          : {}),
      });
      trackers.push({ index, element: id, fit: fit.fit });
      return;
    }
    out.push(raw);
  });
  // All or nothing: a single error withholds the ops that were converted.
  return errors.length > 0 ? { ok: false, errors } : { ok: true, ops: out, trackers };
}

/** The speed reports of the fitted elements, one per element in the order they first appear. */
export function speedAppliedSummary(
  document: CutDocument,
  lookup: MediaLookup,
  receipt: Pick<EditReceipt, "applied">,
  trackers: readonly SpeedTracker[],
  preset?: OutputPreset,
): SpeedElementReport[] {
  if (trackers.length === 0) return [];
  // The document must already contain the applied ops; a fitted element it does not hold is
  // skipped below.
  const compiled = compileCutDocument(document, lookup, compileOptions(preset));
  const reports = new Map<string, SpeedElementReport>();
  for (const tracker of trackers) {
    // An added element has no id until it is applied, so it is found through the receipt. That
    // works only if the receipt comes from the list speedFitOps returned, with its positions
    // unshifted.
    const id =
      tracker.element ?? receipt.applied.find((entry) => entry.op === tracker.index)?.ids[0];
    if (id === undefined || !Object.hasOwn(document.elements, id)) continue;
    // Setting a key again keeps its first position but replaces the value, so an element fitted
    // twice is reported once, with its last fit.
    reports.set(id, speedElementReport(document, compiled, id, tracker.fit));
  }
  return [...reports.values()];
}
