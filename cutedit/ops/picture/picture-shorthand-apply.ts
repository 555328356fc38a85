/**
 * The flat picture shorthands applied to a clip document: a framing or
 * caption preset, the fixed shot in effect (the built-in "person",
 * "active_speaker" and "single" shots need no JSON), a crop of one slot, the
 * caption height. Every op is applied at once to a running copy, so a later
 * field sees what an earlier one did; the ops and short framing notes come
 * back for the batch.
 */
import { z } from "zod";
import { findElementType } from "../../../catalog/index.ts";
import { check } from "../../../contracts/index.ts";
import {
  type CutDocument,
  type DocElement,
  elementKind,
  isElementActive,
  resolveElementParams,
} from "../../../editmodel/index.ts";
import type { EditApplyKernel } from "../apply/apply-records.ts";
import type { SetPictureOp } from "../edit-op-schemas.ts";
import { presetIdOf } from "./picture-hints.ts";

type Fields = Record<string, unknown>;

/**
 * Null and arrays both have typeof "object", so they are ruled out here; a list in a params
 * position is then treated as no record at all.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the built-in shots of set_use fill their one "main" slot with. */
const BUILT_IN_FILLS: Readonly<Record<string, Fields>> = {
  person: { use: "person" },
  active_speaker: { use: "active_speaker" },
  single: { use: "primary", as: "scene" },
};

/** A built-in shot: a single template whose "main" slot covers the frame. */
function builtInShot(name: string): Fields | undefined {
  // The own-key test matters because the name comes from the op: a shot called "constructor" would
  // otherwise pick up an inherited member of the table instead of counting as unknown.
  const fill = Object.hasOwn(BUILT_IN_FILLS, name) ? BUILT_IN_FILLS[name] : undefined;
  // The spread builds a fresh object on each call, so the table entry is never shared with a
  // document. For "single" the result is { template: "single", fill: { main: { use: "primary", as:
  // "scene", fit: "cover" } } }.
  return fill === undefined
    ? undefined
    : { template: "single", fill: { main: { ...fill, fit: "cover" } } };
}

/** Slack on x + w and y + h for boxes rounded by the model. */
const BOX_SLACK = 1.0005;
const BOX_MESSAGE =
  "set_crop.box must be normalized [x, y, w, h] within [0, 1] with x+w <= 1 and y+h <= 1.";

/**
 * The box may come as a four-number list or as named fields; setCrop turns both into one form and
 * checks the ranges there, since this schema checks only shape. Unknown keys are refused except
 * inside the anchor, which passes through as given.
 */
const CropRecord = z.strictObject({
  shot: z.string().min(1).optional(),
  slot: z.string().min(1).optional(),
  box: z.union([
    z.tuple([z.number(), z.number(), z.number(), z.number()]),
    z.strictObject({ x: z.number(), y: z.number(), w: z.number(), h: z.number() }),
  ]),
  fit: z.enum(["cover", "contain"]).optional(),
  anchor: z.looseObject({}).optional(),
});

/**
 * The three fields move together: doc is the starting document with the entries of ops applied in
 * order. Only emit replaces doc or appends to ops, while setCrop also adds notes of its own about
 * how it read a slot.
 */
interface Running {
  doc: CutDocument;
  ops: unknown[];
  notes: string[];
}

/**
 * Carries a message meant for the caller. applyPictureShorthand turns it into a returned string
 * and lets other thrown values pass, so ordinary exceptions are not reported as bad input.
 */
class ShorthandError {
  constructor(readonly message: string) {}
}

/**
 * The never return type lets TypeScript narrow after a guard such as "if (id === undefined)
 * fail(...)", which is why the code below uses the value without a further check.
 */
function fail(message: string): never {
  throw new ShorthandError(message);
}

/**
 * Results keep the key order of doc.elements, so callers taking the first entry get the earliest
 * matching element in that order.
 */
function active(doc: CutDocument, kind: string): [string, DocElement][] {
  return Object.entries(doc.elements).filter(
    ([, element]) => isElementActive(element) && elementKind(element) === kind,
  );
}

function isFraming(element: DocElement | undefined): element is DocElement {
  return element !== undefined && element.type === "framing@2";
}

/**
 * Reads the params as the catalog definition and the document resolve them, not just those written
 * on the element. A type the catalog does not know falls back to a shallow copy of its own params.
 */
function resolvedParams(doc: CutDocument, element: DocElement): Fields {
  const def = findElementType(element.type);
  if (def === undefined) return { ...element.params };
  return resolveElementParams(def, element, doc).value as Fields;
}

/**
 * Only the shots map itself is tested; its values are cast, which is why setCrop tests fill again
 * before reading it. A missing or malformed map counts as no shots.
 */
function shotsOf(params: Fields): Record<string, Fields> {
  return isRecord(params.shots) ? (params.shots as Record<string, Fields>) : {};
}

/**
 * Answers undefined both for no id and for an id that is not an own key, so callers needing
 * different messages must test the id separately.
 */
function elementOf(doc: CutDocument, id: string | undefined): DocElement | undefined {
  return id !== undefined && Object.hasOwn(doc.elements, id) ? doc.elements[id] : undefined;
}

/**
 * Compares serialized text, so key order counts: { kind: "clip", clip: "a" } does not equal {
 * clip: "a", kind: "clip" }.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const isSequence = (anchor: unknown) => isRecord(anchor) && anchor.kind === "sequence";

function noSuchShot(name: string, id: string, shots: Record<string, Fields>): string {
  const names = Object.keys(shots);
  return `Shot "${name}" does not exist on ${id}. Available shots: ${names.length > 0 ? names.join(", ") : "(none)"} (or "single", "person", "active_speaker").`;
}

/**
 * Holds one op's progress. The setters share the running copy, so each finds its target in the
 * document the previous one left, and setUse passes the element it placed on an anchor to setCrop
 * through anchoredElement.
 */
class ShorthandRun {
  readonly running: Running;
  /** The element an anchored set_use of this op changed or added. */
  anchoredElement: string | undefined;

  constructor(
    readonly kernel: EditApplyKernel,
    doc: CutDocument,
    readonly baseRevision: number,
    readonly op: SetPictureOp,
  ) {
    this.running = { doc, ops: [], notes: [] };
  }

  /** Applies one op to the running copy; answers the ids it created. */
  emit(op: Fields, note?: string): string[] {
    // Ops go to the kernel one at a time with dry_run off, because the next setter needs the
    // changed document back before it can choose a target or read shots.
    const result = this.kernel.applyCompositionOps(
      { doc: this.running.doc, cut: { id: this.running.doc.cut.id } },
      [op],
      { base_revision: this.baseRevision, dry_run: false },
    );
    // A result without a document means the op was refused. The issues become one message, with a
    // general text when the receipt lists none.
    if (result.doc === undefined) {
      const issues = result.receipt.issues.map((issue) => `${issue.code}: ${issue.message}`);
      fail(issues.length > 0 ? issues.join("; ") : "Invalid picture shorthand");
    }
    // Recorded only after success, so a refused op leaves no trace in the document, the ops or the
    // notes.
    this.running.doc = result.doc;
    this.running.ops.push(op);
    if (note !== undefined) this.running.notes.push(note);
    return result.receipt.applied.flatMap((entry) => entry.ids);
  }

  get doc(): CutDocument {
    return this.running.doc;
  }

  /**
   * An explicit element is returned unchecked: it may be missing or of another type, and the
   * callers test for that. Without one, an active framing@2 anchored to the whole sequence wins
   * over local ones, then the first active one, then undefined.
   */
  framingTarget(): string | undefined {
    if (this.op.element !== undefined) return this.op.element;
    const framing = active(this.doc, "framing").filter(
      ([, element]) => element.type === "framing@2",
    );
    return (framing.find(([, element]) => isSequence(element.anchor)) ?? framing[0])?.[0];
  }

  /**
   * An op may name a framing element and still set a caption field, so op.element counts only when
   * it is a caption; otherwise the first active caption is taken.
   */
  captionTarget(): string | undefined {
    const own = elementOf(this.doc, this.op.element);
    if (own !== undefined && elementKind(own) === "caption") return this.op.element;
    return active(this.doc, "caption")[0]?.[0];
  }

  /** An update of a framing element that also clears directed framing when it has any. */
  framingUpdate(id: string, params: Fields): Fields {
    // The id must exist in the running document; the callers look the element up before they come
    // here.
    const element = this.doc.elements[id]!;
    const direct = resolvedParams(this.doc, element).direct !== undefined;
    return { op: "update", id, params: direct ? { ...params, direct: null } : params };
  }

  /**
   * A preset can name its folder or not. "preset:caption/bold" gives the folder "caption", while
   * plain "bold" has none and the target is worked out from the catalog and the document.
   */
  setPreset(value: string): void {
    const text = value.trim();
    if (text === "") fail("set_preset must be a non-empty preset id.");
    // These references are handed on unchanged. They do not tell this code which kind of element
    // they suit, so the op must name one.
    if (text.startsWith("project:") || text.startsWith("account:")) {
      const id = this.op.element;
      if (id === undefined)
        fail(`No target element found for set_preset "${value}"; pass element id.`);
      this.styleOf(id, text);
      return;
    }
    const bare = text.startsWith("preset:") ? text.slice("preset:".length) : text;
    const slash = bare.indexOf("/");
    // A slash at position 0 leaves no folder name before it, so such a value is handled like one
    // without a folder.
    const folder = slash >= 1 ? bare.slice(0, slash) : undefined;
    let target = this.op.element;
    if (target === undefined) {
      const presetOf = (type: string) => {
        const presets = findElementType(type)?.presets ?? {};
        return Object.hasOwn(presets, presetIdOf(bare, type));
      };
      // The folder decides first. Without one, the catalog is asked which type owns the preset,
      // with framing ahead of caption if both do; a preset known to neither goes to whatever
      // framing or caption element exists.
      if (folder === "caption") target = this.captionTarget();
      else if (folder === "framing") target = this.framingTarget();
      else if (presetOf("framing@2")) target = this.framingTarget();
      else if (presetOf("caption@1")) target = this.captionTarget();
      else target = this.framingTarget() ?? this.captionTarget();
    }
    const element = elementOf(this.doc, target);
    // The folder written in the value outranks the kind of the target, and "framing" is the last
    // resort. With no folder and no target, "x" is therefore looked up as a framing preset.
    const kind = folder ?? (element === undefined ? undefined : elementKind(element)) ?? "framing";
    const ref = `preset:${kind}/${presetIdOf(bare, kind)}`;
    // Only framing is created on demand. A caption preset with no caption element in the document
    // ends in the failure below.
    if (target === undefined && kind === "framing") {
      this.emit(
        { op: "add", element: { type: "framing@2", anchor: { kind: "sequence" }, style: { ref } } },
        `Added sequence framing@2 with ${ref}.`,
      );
      return;
    }
    if (target === undefined)
      fail(`No target element found for set_preset "${value}"; pass element id.`);
    this.styleOf(target, ref);
  }

  /**
   * Tests existence before emitting, so a wrong id is answered with a list of ids to choose from;
   * clips are left out of that list.
   */
  styleOf(target: string, ref: string): void {
    if (elementOf(this.doc, target) === undefined) {
      const ids = Object.entries(this.doc.elements)
        .filter(([, element]) => element.type !== "clip@1")
        .map(([id]) => id);
      fail(
        `Element "${target}" does not exist; active elements: ${ids.length > 0 ? ids.join(", ") : "(none)"}.`,
      );
    }
    this.emit({ op: "apply_style", target, style: { ref } });
  }

  /**
   * Routes by anchor. A local anchor goes to setUseLocally; no anchor, or one of kind "sequence",
   * edits the general framing element or adds one.
   */
  setUse(value: string): void {
    const name = value.trim();
    if (name === "") fail("set_use must be a non-empty shot name.");
    const anchor = this.op.anchor;
    const targetId = this.framingTarget();
    const target = elementOf(this.doc, targetId);
    if (anchor !== undefined && !isSequence(anchor)) {
      this.setUseLocally(name, anchor, targetId, target);
      return;
    }
    // Both must be undefined. If op.element names an id that does not exist, targetId is set, so
    // the op fails at the type test below instead of adding an unrelated element.
    if (target === undefined && targetId === undefined) {
      // With no framing element there are no defined shots to pick from, so only the built-in
      // names can succeed.
      const shot = builtInShot(name);
      if (shot === undefined) {
        fail(
          `No active framing@2 element for set_use "${name}". Use "single", "person", or "active_speaker", or apply set_preset first.`,
        );
      }
      this.emit(
        {
          op: "add",
          element: {
            type: "framing@2",
            anchor: { kind: "sequence" },
            params: { use: name, shots: { [name]: shot } },
          },
        },
        `Added full-bleed "${name}" framing@2 element.`,
      );
      return;
    }
    if (!isFraming(target)) fail(`Element "${targetId}" is not a framing@2 element.`);
    const id = targetId!;
    const shots = shotsOf(resolvedParams(this.doc, target));
    // A shot defined on the element comes before a built-in of the same name, so a customised
    // "person" shot is kept and only switched to.
    if (Object.hasOwn(shots, name)) {
      this.emit(this.framingUpdate(id, { use: name }));
      return;
    }
    if (name === "person" || name === "active_speaker") {
      this.emit(
        this.framingUpdate(id, { use: name, shots: { [name]: builtInShot(name) } }),
        `Switched ${id} to full-bleed "${name}" shot.`,
      );
      return;
    }
    if (name === "single") {
      // "single" prefers a shot the element already has: with shots wide (another template), a
      // (single) and main (single), it picks main. Without a "speaker" or "main" it takes the
      // first single one, and only with none at all does it add the built-in.
      const singles = Object.entries(shots).filter(([, shot]) => shot.template === "single");
      const chosen = (singles.find(([shot]) => shot === "speaker" || shot === "main") ??
        singles[0])?.[0];
      if (chosen !== undefined) {
        this.emit(
          this.framingUpdate(id, { use: chosen }),
          `Switched ${id} to fixed single shot "${chosen}".`,
        );
      } else {
        this.emit(
          this.framingUpdate(id, { use: "single", shots: { single: builtInShot("single") } }),
          `Switched ${id} to a full-bleed single shot.`,
        );
      }
      return;
    }
    fail(noSuchShot(name, id, shots));
  }

  setUseLocally(
    name: string,
    anchor: Fields,
    targetId: string | undefined,
    target: DocElement | undefined,
  ) {
    let params: Fields;
    const shot = builtInShot(name);
    // Built-ins come first here, unlike in setUse. Any other name must exist on the target, and
    // its definition is copied along because the anchored element needs the shot in its own
    // params.
    if (shot !== undefined) params = { use: name, shots: { [name]: shot } };
    else if (isFraming(target)) {
      const shots = shotsOf(resolvedParams(this.doc, target));
      if (!Object.hasOwn(shots, name)) fail(noSuchShot(name, targetId!, shots));
      params = { use: name, shots: { [name]: shots[name] } };
    } else {
      fail(
        `Shot "${name}" requires an existing framing@2 shot, or use "person", "active_speaker", or "single".`,
      );
    }
    // Reuses an element already on this exact anchor, the one named by the op first, so repeating
    // the request updates it instead of stacking a second element there.
    const own = elementOf(this.doc, this.op.element);
    const local =
      own !== undefined && isFraming(own) && sameJson(own.anchor, anchor)
        ? this.op.element
        : active(this.doc, "framing").find(
            ([, element]) => isFraming(element) && sameJson(element.anchor, anchor),
          )?.[0];
    if (local !== undefined) {
      this.emit(
        this.framingUpdate(local, params),
        `Updated anchored framing@2 "${local}" to shot "${name}".`,
      );
      this.anchoredElement = local;
      return;
    }
    const created = this.emit(
      { op: "add", element: { type: "framing@2", anchor, params } },
      `Added anchored framing@2 (${name}) for ${JSON.stringify(anchor)}.`,
    );
    // The new id is known only from the receipt. Keeping it lets a set_crop in the same op land on
    // this element.
    this.anchoredElement = created[0];
  }

  setCrop(value: Fields): void {
    const checked = check(CropRecord, value);
    if (!checked.ok) {
      fail(
        `Invalid set_picture.set_crop: ${checked.issues.map((issue) => `${issue.path === "" ? "set_crop" : issue.path}: ${issue.message}`).join("; ")}`,
      );
    }
    const crop = checked.value;
    // Once set_use has handled the op's anchor, that anchor is dropped here: the anchored element
    // already covers it, and keeping it would make the crop add another element. An anchor inside
    // set_crop itself still counts.
    const anchor = crop.anchor ?? (this.anchoredElement === undefined ? this.op.anchor : undefined);
    const box = Array.isArray(crop.box)
      ? { x: crop.box[0], y: crop.box[1], w: crop.box[2], h: crop.box[3] }
      : crop.box;
    const { x, y, w, h } = box;
    const finite = [x, y, w, h].every(Number.isFinite);
    // Sums may run slightly over 1: x 0.25 with w 0.7504 gives 1.0004 and passes, while w 0.76
    // gives 1.01 and fails.
    if (
      !finite ||
      x < 0 ||
      x > 1 ||
      y < 0 ||
      y > 1 ||
      w <= 0 ||
      h <= 0 ||
      x + w > BOX_SLACK ||
      y + h > BOX_SLACK
    ) {
      fail(BOX_MESSAGE);
    }
    const round = (n: number) => Math.round(n * 10000) / 10000;
    // Width and height are cut back to the frame edge after the tolerant test, so x 0.25 with w
    // 0.7504 is stored as w 0.75. Values keep four decimals.
    const stored = {
      x: round(x),
      y: round(y),
      w: round(Math.min(w, 1 - x)),
      h: round(Math.min(h, 1 - y)),
    };
    const id = this.anchoredElement ?? this.framingTarget();
    const element = elementOf(this.doc, id);
    // An id that leads nowhere is an error, but no framing at all means a fresh element is added
    // with a single shot holding just the cropped slot.
    if (id === undefined || element === undefined) {
      if (id !== undefined) fail(`Element "${id}" is not a framing@2 element.`);
      const shot = crop.shot ?? "main";
      const slot = crop.slot ?? "main";
      this.emit({
        op: "add",
        element: {
          type: "framing@2",
          anchor: anchor ?? { kind: "sequence" },
          params: {
            use: shot,
            shots: {
              [shot]: {
                template: "single",
                fill: {
                  [slot]: {
                    use: "primary",
                    as: "scene",
                    region: { box: stored },
                    fit: crop.fit ?? "cover",
                  },
                },
              },
            },
          },
        },
      });
      return;
    }
    if (!isFraming(element)) fail(`Element "${id}" is not a framing@2 element.`);
    const params = resolvedParams(this.doc, element);
    const shots = shotsOf(params);
    const names = Object.keys(shots);
    // Picks the shot in order: the one asked for, the one in use, the only one, "main", "speaker",
    // then the first. A requested name is not checked until the next test.
    const shot =
      crop.shot ??
      (typeof params.use === "string" && Object.hasOwn(shots, params.use)
        ? params.use
        : undefined) ??
      (names.length === 1 ? names[0] : undefined) ??
      (Object.hasOwn(shots, "main")
        ? "main"
        : Object.hasOwn(shots, "speaker")
          ? "speaker"
          : names[0]);
    if (shot === undefined || !Object.hasOwn(shots, shot)) {
      fail(
        `Shot ${JSON.stringify(crop.shot ?? "")} not found on ${id}. Available shots: ${names.length > 0 ? names.join(", ") : "(none)"}.`,
      );
    }
    // A fill that is not a record counts as empty, so the crop ends in the slot message below
    // rather than in a type error.
    const fill = isRecord(shots[shot]!.fill) ? (shots[shot]!.fill as Record<string, unknown>) : {};
    const slots = Object.keys(fill);
    // A sole slot or one named "main" can be assumed. Otherwise slot stays undefined, and only a
    // top and bottom pair still gets a default.
    let slot =
      crop.slot ??
      (slots.length === 1 ? slots[0] : undefined) ??
      (Object.hasOwn(fill, "main") ? "main" : undefined);
    if (
      slot === undefined &&
      slots.length === 2 &&
      slots.includes("top") &&
      slots.includes("bottom")
    ) {
      slot = "top";
      this.running.notes.push(
        `set_crop omitted slot on 2-slot stack shot "${shot}"; defaulted to slot "top" (pass slot:"bottom" to crop the lower slot).`,
      );
    }
    // Here "top" and "bottom" are read as positions on a shot whose slots have other names. With a
    // at y 0.5 and b at y 0, "top" maps to b. Fewer than two slots with a numeric place.y leave
    // the name unmapped, and the next test refuses it.
    if ((slot === "top" || slot === "bottom") && !Object.hasOwn(fill, slot)) {
      const placed = slots.flatMap((name) => {
        const content = fill[name];
        const place = isRecord(content) && isRecord(content.place) ? content.place : undefined;
        return typeof place?.y === "number" ? [{ name, y: place.y }] : [];
      });
      if (placed.length >= 2) {
        placed.sort((a, b) => a.y - b.y);
        const mapped = slot === "top" ? placed[0]!.name : placed.at(-1)!.name;
        this.running.notes.push(
          `Mapped set_crop.slot "${slot}" to ${slot}-most slot "${mapped}" on shot "${shot}".`,
        );
        slot = mapped;
      }
    }
    if (slot === undefined || !Object.hasOwn(fill, slot)) {
      fail(
        `Specify set_crop.slot for shot "${shot}" on ${id}. Available slots: ${slots.length > 0 ? slots.join(", ") : "(none)"}.`,
      );
    }
    const old = fill[slot];
    // A slot may be written as a bare string, which becomes its use. A record is cloned so its
    // other settings survive the crop without altering the resolved params.
    const content: Fields =
      typeof old === "string"
        ? { use: old }
        : isRecord(old)
          ? structuredClone(old)
          : { use: "primary", as: "scene" };
    const fit = crop.fit ?? content.fit;
    const keyframed = isRecord(content.region) && content.region.keyframes !== undefined;
    // A locally anchored crop leaves the base element alone: it adds a new element on that anchor
    // with a full copy of the resolved params, changing only the one slot.
    if (anchor !== undefined && !isSequence(anchor)) {
      const copy = structuredClone(params);
      const copyFill = shotsOf(copy)[shot]!.fill as Fields;
      // The region is replaced whole in this copy, so old keyframes vanish without being cleared
      // by name.
      copyFill[slot] = {
        ...content,
        region: { box: stored },
        ...(fit === undefined ? {} : { fit }),
      };
      this.emit({ op: "add", element: { type: "framing@2", anchor, params: copy } });
      return;
    }
    // An update is a patch, so keyframes of the old region have to be nulled explicitly for the
    // fixed box to take over.
    const region = { box: stored, ...(keyframed ? { keyframes: null } : {}) };
    this.emit({
      op: "update",
      id,
      params: {
        shots: {
          [shot]: {
            fill: { [slot]: { ...content, region, ...(fit === undefined ? {} : { fit }) } },
          },
        },
      },
    });
  }

  setCaptionY(value: number): void {
    // Both ends, 0 and 1, are allowed. The finite test is needed because NaN passes both
    // comparisons.
    if (!Number.isFinite(value) || value < 0 || value > 1)
      fail("set_caption_y must be a number between 0 and 1.");
    const id = this.captionTarget();
    if (id === undefined) fail("No active caption element found for set_caption_y.");
    this.emit({ op: "update", id, params: { position: { center_y: value } } });
  }
}

/** The composition ops and framing notes of a set_picture op's shorthand fields, or why they fail. */
export function applyPictureShorthand(
  kernel: EditApplyKernel,
  document: CutDocument,
  baseRevision: number,
  op: SetPictureOp,
): { ops: unknown[]; notes: string[] } | string {
  const run = new ShorthandRun(kernel, document, baseRevision, op);
  try {
    // The order is part of the behaviour: a preset may bring the shots that set_use names, and
    // set_use decides which element set_crop edits. A failure at any step returns only the
    // message, and the ops gathered so far are dropped.
    if (op.set_preset !== undefined) run.setPreset(op.set_preset);
    if (op.set_use !== undefined) run.setUse(op.set_use);
    if (op.set_crop !== undefined) run.setCrop(op.set_crop);
    if (op.set_caption_y !== undefined) run.setCaptionY(op.set_caption_y);
  } catch (caught) {
    if (caught instanceof ShorthandError) return caught.message;
    throw caught;
  }
  return { ops: run.running.ops, notes: run.running.notes };
}
