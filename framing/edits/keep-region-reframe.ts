/**
 * A keep-region reframe of one framing element: the window around the kept
 * regions bound to the right slot, either in place or as a local copy of the
 * element for one source interval or one clip. The answer is edit
 * operations with a note, or an English refusal for the agent; the document
 * itself is never changed here.
 */
import { parseClockTime, timeToSeconds } from "../../contracts/index.ts";
import {
  type CutDocument,
  type DocElement,
  elementTypeOf,
  resolveElementParams,
  resolveMediaKey,
} from "../../editmodel/index.ts";
import { type Rect, roundBox } from "../geometry/index.ts";
import {
  keepWindow,
  LOCAL_ANCHOR_TOLERANCE_S,
  type ReframeAnchor,
  type ReframeKeepRequest,
} from "./keep-window.ts";
import { type ReframeTarget, reframeNote } from "./reframe-note.ts";

type Json = Record<string, unknown>;
/**
 * An add without an id leaves the naming to whoever applies it. An add with an id reuses the name
 * of an element that a preceding remove in the same list has just taken out, so the operations
 * must be applied in order.
 */
export type FramingEditOp =
  | { op: "add"; id?: string; element: { type: string; params: Json; anchor: unknown } }
  | { op: "remove"; id: string }
  | { op: "update"; id: string; params: Json; overrides?: Json };

/**
 * `op` is the last entry of `ops`: the add or update that carries the new window. Removals come
 * before it, so applying `op` alone would leave replaced local copies in place.
 */
export interface FramingEditResult {
  op: FramingEditOp;
  ops: FramingEditOp[];
  note: string;
}

/**
 * An id lands in one list at most. Clip anchors fill `exact` only, because a clip is matched by
 * identity and not by time.
 */
export interface LocalFramingMatches {
  exact: string[];
  covered: string[];
}

const FRAMING_PREFIX = "framing@";
const EDITABLE_TYPES = new Set(["framing@1", "framing@2"]);
/**
 * An element with one of these anchors is already local, so an anchored request replaces that
 * element instead of adding a copy beside it.
 */
const LOCAL_ANCHOR_KINDS = new Set(["source", "words", "clip"]);

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const quoted = (text: string) => JSON.stringify(text);
/**
 * A missing state counts as active; any other state than "active" hides the element from matching
 * and editing.
 */
const isActive = (element: DocElement) => element.state === undefined || element.state === "active";

/** The active framing elements' ids in document order, each in double quotes. */
export function activeFramingIds(doc: CutDocument): string[] {
  return Object.entries(doc.elements)
    .filter(([, element]) => element.type.startsWith(FRAMING_PREFIX) && isActive(element))
    .map(([id]) => quoted(id));
}

/** A fill shows a screen when its selector or its `as` says so. */
export function isScreenFill(fill: unknown): boolean {
  // The colon matters: "screen:main" counts as a screen, while "screenshot" does not.
  const screenSelector = (use: unknown) =>
    typeof use === "string" && (use === "screen" || use.startsWith("screen:"));
  if (typeof fill === "string") return screenSelector(fill);
  return isRecord(fill) && (fill.as === "screen" || screenSelector(fill.use));
}

/**
 * Gives undefined only when the element's type has no definition. A style issue comes back along
 * with the value, so the caller decides: the reframe refuses on it, while the slot lookup ignores
 * it.
 */
function resolvedParams(
  doc: CutDocument,
  element: DocElement,
): { value: Json; issue?: string } | undefined {
  const def = elementTypeOf(element);
  if (def === undefined) return undefined;
  const resolved = resolveElementParams(def, element, doc);
  return resolved.style_issue === undefined
    ? { value: resolved.value as Json }
    : { value: resolved.value as Json, issue: resolved.style_issue.message };
}

/**
 * Returns the object held in the params, not a copy, so a write through it changes those params.
 * Callers that write must pass a clone. The empty fallback is detached, and a write to it would be
 * lost.
 */
function shotsOf(params: Json): Json {
  return isRecord(params.shots) ? params.shots : {};
}

function fillOf(shot: unknown): Json | undefined {
  return isRecord(shot) && isRecord(shot.fill) ? shot.fill : undefined;
}

/** The only screen fill of a shot's fill, or undefined when there are none or several. */
function onlyScreenSlot(fill: Json): string | undefined {
  const screens = Object.keys(fill).filter((slot) => isScreenFill(fill[slot]));
  return screens.length === 1 ? screens[0] : undefined;
}

/** The screen slot a picture edit of the element's shot addresses, when one can be told. */
export function screenSlotOfShot(
  doc: CutDocument,
  elementId: string,
  shot?: string,
  slot?: string,
): string | undefined {
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // Object.prototype.
  const element = Object.hasOwn(doc.elements, elementId) ? doc.elements[elementId] : undefined;
  if (element?.type !== "framing@2") return slot;
  const params = resolvedParams(doc, element)?.value;
  if (params === undefined) return undefined;
  const shots = shotsOf(params);
  const names = Object.keys(shots);
  if (names.length === 0) return undefined;
  // With several shots and none named, there is no telling which one is meant, so no guess is
  // made. A lone shot needs no name.
  if (shot === undefined && names.length > 1) return undefined;
  const fill = fillOf(shots[shot ?? names[0]!]);
  if (fill === undefined) return undefined;
  // A slot the shot really has is returned even if it holds no screen. An unknown or omitted slot
  // falls through to the shot's single screen fill.
  if (slot !== undefined && Object.hasOwn(fill, slot)) return slot;
  return onlyScreenSlot(fill);
}

/** Seconds of an anchor time: a clock text or a rational with a positive denominator. */
function anchorSeconds(value: unknown): number | undefined {
  if (typeof value === "string") {
    const time = parseClockTime(value);
    return time === null ? undefined : timeToSeconds(time);
  }
  // For example, { num: 3, den: 2 } gives 1.5 seconds. A zero or negative denominator yields
  // undefined, not Infinity or a flipped sign.
  if (
    isRecord(value) &&
    Number.isInteger(value.num) &&
    Number.isInteger(value.den) &&
    (value.den as number) > 0
  ) {
    return (value.num as number) / (value.den as number);
  }
  return undefined;
}

/**
 * Both ends must be readable and the end must come after the start. Writing the test as !(end >
 * start) also turns away NaN, which a plain end <= start would let through.
 */
function interval(anchor: { t?: unknown; end?: unknown }): [number, number] | undefined {
  const start = anchorSeconds(anchor.t);
  const end = anchorSeconds(anchor.end);
  if (start === undefined || end === undefined || !(end > start)) return undefined;
  return [start, end];
}

/** The active local elements of the type at the anchor: same interval (exact) or inside it (covered). */
export function matchLocalFramingCopies(
  doc: CutDocument,
  type: string,
  anchor: ReframeAnchor,
): LocalFramingMatches {
  const matches: LocalFramingMatches = { exact: [], covered: [] };
  const candidates = Object.entries(doc.elements).filter(
    ([, element]) => element.type === type && isActive(element),
  );
  if (anchor.kind === "clip") {
    for (const [id, element] of candidates) {
      if (element.anchor?.kind === "clip" && element.anchor.clip === anchor.clip) {
        matches.exact.push(id);
      }
    }
    return matches;
  }
  // An unreadable interval or unknown media gives empty lists, not an error. For an element that
  // is not local itself, the reframe then adds a fresh copy.
  const wanted = interval(anchor);
  const media = resolveMediaKey(doc, anchor.media);
  if (wanted === undefined || media === undefined) return matches;
  const [start, end] = wanted;
  for (const [id, element] of candidates) {
    const own = element.anchor;
    if (own?.kind !== "source") continue;
    // Resolved keys are compared, not the written media names, so two spellings that resolve to
    // the same media still match.
    if (resolveMediaKey(doc, own.media) !== media) continue;
    // A request that names a clip matches only copies tied to that clip; one without a clip
    // accepts copies whatever their clip.
    if (anchor.clip !== undefined && own.clip !== anchor.clip) continue;
    const span = interval(own);
    if (span === undefined) continue;
    const [ownStart, ownEnd] = span;
    // Exact is tested first because such a copy would also pass the covered test. With a tolerance
    // smaller than the gaps here, a request for 10–20 s finds a 12–18 s copy covered, while a 5–15
    // s copy overlaps only in part, goes in neither list and stays untouched.
    if (
      Math.abs(ownStart - start) <= LOCAL_ANCHOR_TOLERANCE_S &&
      Math.abs(ownEnd - end) <= LOCAL_ANCHOR_TOLERANCE_S
    ) {
      matches.exact.push(id);
    } else if (
      ownStart >= start - LOCAL_ANCHOR_TOLERANCE_S &&
      ownEnd <= end + LOCAL_ANCHOR_TOLERANCE_S
    ) {
      matches.covered.push(id);
    }
  }
  return matches;
}

/** The screen-window entries of a parameter set, as a list. */
function screenWindowEntries(params: Json | undefined): Json[] {
  const value = params?.screen_window;
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter((entry): entry is Json => isRecord(entry) && typeof entry.slot === "string");
}

/**
 * The slot alone is not enough, since two shots may use the same slot name. An entry without a
 * shot gets null and so stays distinct from entries of named shots. JSON text keeps the pair
 * unambiguous whatever characters the names contain.
 */
const windowKey = (entry: Json) =>
  JSON.stringify([typeof entry.shot === "string" ? entry.shot : null, entry.slot]);

/** The first `fit` of the slot that the element itself sets (overrides first, then params). */
function ownFit(element: DocElement, shot: string, slot: string): unknown {
  // Reads the element's own layers, not the resolved params, so a fit that comes from elsewhere is
  // not mistaken for one set on this element.
  for (const layer of [element.overrides, element.params]) {
    const fill = fillOf(shotsOf(isRecord(layer) ? layer : {})[shot]);
    const entry = fill?.[slot];
    if (isRecord(entry) && entry.fit !== undefined) return entry.fit;
  }
  return undefined;
}

/**
 * Two results travel together: `patch` and `overridesPatch` serve an in-place update, while a
 * local copy is built from the full params, which the edit functions change directly. An edit that
 * touches one must keep the other in step.
 */
interface SlotEdit {
  patch: Json;
  overridesPatch: Json;
  target: ReframeTarget;
  /** The new screen-window entry, when the window goes to a screen slot. */
  screenWindow?: Json;
}

function framing1Edit(params: Json, request: ReframeKeepRequest, window: Rect): SlotEdit | string {
  if (request.shot !== undefined || (request.slot !== undefined && request.slot !== "screen")) {
    return "For framing@1 choose the screen slot, or use a named framing@2 shot for another slot.";
  }
  const layoutParams = isRecord(params.layout_params) ? params.layout_params : {};
  if (params.layout === "full" && layoutParams.role === "camera") {
    return "The selected layout only shows a camera. Select a screen layout or explicitly compose a scene slot.";
  }
  const bound =
    isRecord(params.screen) && typeof params.screen.media === "string"
      ? params.screen.media
      : undefined;
  // Media already bound to the element comes first and the request only fills a gap. If both are
  // given they must agree, or the edit is refused below instead of rebinding the screen.
  const media = bound ?? request.screen_media;
  if (media === undefined) {
    return "Cannot bind the screen region: no unique screen source was supplied for the selected framing interval.";
  }
  if (bound !== undefined && request.screen_media !== undefined && request.screen_media !== bound) {
    return "The proposed screen source conflicts with the screen already bound to this framing element.";
  }
  // The entry has no shot, so its merge key is [null,"screen"] and it replaces an earlier shotless
  // entry for that slot.
  const entry = { slot: "screen", media, region: { box: window } };
  return {
    patch: {},
    overridesPatch: { screen_window: null },
    target: { kind: "screen", slot: "screen" },
    screenWindow: entry,
  };
}

function framing2Edit(
  element: DocElement,
  params: Json,
  inherited: Json | undefined,
  request: ReframeKeepRequest,
  window: Rect,
  landsOn: string | undefined,
): SlotEdit | string {
  const shots = shotsOf(params);
  const names = Object.keys(shots);
  // A named shot wins over the one in `use`. If neither leads to an existing shot with a fill, the
  // refusal lists the choices.
  const shot = request.shot ?? (typeof params.use === "string" ? params.use : undefined);
  const fill = shot !== undefined && Object.hasOwn(shots, shot) ? fillOf(shots[shot]) : undefined;
  if (shot === undefined || fill === undefined) {
    return `Choose an existing shot: ${names.join(", ")}.`;
  }
  // An anchored copy must show the shot being edited, so `use` is pinned to it and `direct` is
  // dropped. These params are a clone and are not sent for an in-place update, so the original
  // element keeps both settings.
  if (request.anchor !== undefined) {
    params.use = shot;
    delete params.direct;
  }
  const slots = Object.keys(fill);
  // The order is the requested slot, then the only screen, then the only slot. One screen beside
  // one camera resolves to the screen; two cameras without a requested slot end in a refusal.
  const slot = request.slot ?? onlyScreenSlot(fill) ?? (slots.length === 1 ? slots[0] : undefined);
  if (slot === undefined || !Object.hasOwn(fill, slot)) {
    return `Choose one slot in shot ${shot}: ${slots.join(", ")}. Other slots keep their settings.`;
  }
  const inheritedFill = inherited === undefined ? undefined : fillOf(shotsOf(inherited)[shot]);
  // The copy about to be replaced may hold regions set by earlier edits. Those of the other slots
  // are carried over, so reframing "right" does not lose the region of "left". The edited slot is
  // skipped because its region is being replaced.
  for (const [other, value] of Object.entries(inheritedFill ?? {})) {
    if (other !== slot && isRecord(value) && value.region !== undefined) {
      fill[other] = structuredClone(value);
    }
  }
  const current = fill[slot];
  const selector = typeof current === "string" ? { use: current } : current;
  if (!isRecord(selector) || typeof selector.use !== "string") {
    return "The selected slot has no reusable source selector.";
  }
  // A screen slot keeps its fill as it is; its window travels as a screen-window entry that the
  // caller merges with the existing ones.
  if (isScreenFill(current)) {
    return {
      patch: {},
      overridesPatch: { screen_window: null },
      target: { kind: "screen", slot },
      screenWindow: { slot, shot, region: { box: window } },
    };
  }
  // Only an explicit "cover" on the element survives; any other or missing fit becomes "contain".
  const fit = ownFit(element, shot, slot) === "cover" ? "cover" : "contain";
  // The new region replaces the old one whole, so an earlier region_id does not remain in a copy's
  // params. The patch for an in-place update names region_id as null explicitly instead.
  fill[slot] = { ...selector, region: { box: window }, fit, zoom: 1 };
  return {
    patch: {
      shots: {
        [shot]: {
          fill: { [slot]: { ...selector, region: { box: window, region_id: null }, fit, zoom: 1 } },
        },
      },
    },
    overridesPatch: { shots: { [shot]: { fill: { [slot]: null } } } },
    target: { kind: "filled", slot, shot, fit, element: landsOn },
  };
}

/** The reframe of the named framing element to the kept regions; a text is a refusal. */
export function reframeByKeepRegions(
  doc: CutDocument,
  elementId: string,
  request: ReframeKeepRequest,
): FramingEditResult | string {
  const element = Object.hasOwn(doc.elements, elementId) ? doc.elements[elementId] : undefined;
  if (element === undefined || !EDITABLE_TYPES.has(element.type) || !isActive(element)) {
    const active = activeFramingIds(doc);
    return `${quoted(elementId)} is not an active framing element. ${
      active.length > 0
        ? `Active framing element id(s): ${active.join(", ")}; use one as element.`
        : "This draft has no active framing element; add one with set_picture add (composition skill)."
    }`;
  }
  const rawWindow = keepWindow(request);
  if (rawWindow === undefined) {
    return "Each keep box must lie inside its whole, uncropped source image (normalized 0–1). No regions were discarded.";
  }
  const window = roundBox(rawWindow);
  const resolved = resolvedParams(doc, element);
  if (resolved === undefined) return `${quoted(elementId)} is not an active framing element.`;
  if (resolved.issue !== undefined) return resolved.issue;
  // The steps below write into these params, so a deep clone is needed to leave the document
  // unchanged.
  const params = structuredClone(resolved.value);

  const anchor = request.anchor;
  let matches: LocalFramingMatches = { exact: [], covered: [] };
  let target: string | undefined;
  let inherited: Json | undefined;
  if (anchor !== undefined) {
    matches = matchLocalFramingCopies(doc, element.type, anchor);
    // A local element is its own target even when the requested interval differs from its present
    // one, so it moves to the new anchor. Otherwise an exact copy is preferred over a covered one,
    // and no match leaves the target undefined, which means a new element.
    if (element.anchor !== undefined && LOCAL_ANCHOR_KINDS.has(element.anchor.kind)) {
      target = elementId;
    } else if (matches.exact.includes(elementId)) target = elementId;
    else if (matches.exact.length > 0) target = matches.exact[0];
    else if (matches.covered.includes(elementId)) target = elementId;
    else target = matches.covered[0];
    // Only an exact copy hands its settings on. A covered copy spans a shorter stretch, so its
    // regions are not spread over the whole interval.
    if (target !== undefined && target !== elementId && matches.exact.includes(target)) {
      const copy = doc.elements[target]!;
      const copied = copy.type === element.type ? resolvedParams(doc, copy) : undefined;
      if (copied !== undefined && copied.issue === undefined) {
        inherited = structuredClone(copied.value);
      }
    }
  }

  const landsOn = anchor === undefined ? elementId : target;
  const edit =
    element.type === "framing@1"
      ? framing1Edit(params, request, window)
      : framing2Edit(element, params, inherited, request, window, landsOn);
  if (typeof edit === "string") return edit;

  const merged = new Map<string, Json>();
  // Inherited entries come second, so they win over the element's own under the same key.
  for (const entry of [...screenWindowEntries(params), ...screenWindowEntries(inherited)]) {
    merged.set(windowKey(entry), entry);
  }
  if (edit.screenWindow !== undefined) {
    // The old entry is deleted, not overwritten, because a Map would keep its former position.
    // With windows A and B and a new A, the result is B, then the new A; a single remaining entry
    // is written bare, without an array.
    merged.delete(windowKey(edit.screenWindow));
    const rest = [...merged.values()];
    const value = rest.length === 0 ? edit.screenWindow : [...rest, edit.screenWindow];
    params.screen_window = value;
    // No patch entry is needed in the other branch: inherited windows exist only for anchored
    // requests, which send full params.
    edit.patch.screen_window = value;
  } else if (screenWindowEntries(inherited).length > 0) {
    const entries = [...merged.values()];
    params.screen_window = entries.length === 1 ? entries[0] : entries;
  }

  const ops: FramingEditOp[] = [];
  if (anchor !== undefined && target !== undefined) {
    // Other matching copies go first, then the target, so its id is free when the add takes it
    // again. Leaving out the removals would keep several local elements competing over the same
    // stretch.
    for (const id of [...matches.exact, ...matches.covered]) {
      if (id !== target) ops.push({ op: "remove", id });
    }
    ops.push({ op: "remove", id: target });
    ops.push({ op: "add", id: target, element: { type: element.type, params, anchor } });
  } else if (anchor !== undefined) {
    ops.push({ op: "add", element: { type: element.type, params, anchor } });
  } else {
    ops.push({
      op: "update",
      id: elementId,
      params: edit.patch,
      ...(element.overrides === undefined ? {} : { overrides: edit.overridesPatch }),
    });
  }

  let note = reframeNote(request, window, edit.target);
  // The list can include the target itself, when a covered copy was chosen and replaced under its
  // own id.
  if (matches.covered.length > 0) {
    note += ` Replaced/removed nested local framing element(s) covered by this interval: ${matches.covered.map(quoted).join(", ")}.`;
  }
  return { op: ops[ops.length - 1]!, ops, note };
}
