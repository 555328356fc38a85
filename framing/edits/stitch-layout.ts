/**
 * A custom stitched layout the agent asks for: the regions of the source
 * picture it lists, placed on the canvas by the multi-region stitch
 * planner, with the agent's own placements and fits laid over the plan,
 * installed as one "framing@2" element. The answer is edit operations with
 * a note, or an English refusal; the document is never changed here.
 */
import { z } from "zod";
import type { CutDocument, DocElement } from "../../editmodel/index.ts";
import type { FrameSize, Rect } from "../geometry/index.ts";
import { type LayoutRegion, planMultiRegionStitch } from "../layouts/index.ts";
import { activeFramingIds } from "./keep-region-reframe.ts";

/**
 * One list serves three uses: the `StitchRole` type, the membership test in `regionProblem`, and
 * the choices printed in its refusal. The schema takes `role` as a plain string, so a value
 * outside this list gets past parsing and is refused later with readable text.
 */
export const STITCH_ROLES = [
  "gameplay_main",
  "hud_bar",
  "minimap",
  "scoreboard",
  "facecam",
  "person",
  "overlay_content",
  "screen",
] as const;
type StitchRole = (typeof STITCH_ROLES)[number];

const MAX_REGIONS = 6;
const REGION_ID = /^[A-Za-z0-9_-]{1,32}$/;
const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;
/** Rounding slack on x + w and y + h of a requested box or place. */
const EDGE_TOLERANCE = 1e-6;
/**
 * The default of `aspect_lock` for a region that leaves it out; an explicit true or false in the
 * request wins over the role.
 */
const ASPECT_LOCKED_ROLES = new Set<string>(["hud_bar", "minimap", "scoreboard", "facecam"]);
/** The drawing order of a region placed by hand that the planner left out. */
const PLACED_Z = 2;

const StitchBox = z.strictObject({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

// Only shapes are checked here: the value rules are refused one by one below, in the agent's words.
export const stitchRequestSchema = z.strictObject({
  regions: z
    .array(
      z.strictObject({
        id: z.string(),
        role: z.string().optional(),
        box: StitchBox,
        fit: z.enum(["cover", "contain"]).optional(),
        place: StitchBox.optional(),
        z: z.number().optional(),
        priority: z.number().optional(),
        aspect_lock: z.boolean().optional(),
        group_with: z.string().optional(),
      }),
    )
    .min(1)
    .max(MAX_REGIONS),
  background: z.string().optional(),
  anchor: z
    .strictObject({
      kind: z.enum(["sequence", "clip", "source"]),
      clip: z.string().optional(),
      media: z.string().optional(),
      t: z.string().optional(),
      end: z.string().optional(),
    })
    .optional(),
});
export type StitchRequest = z.infer<typeof stitchRequestSchema>;
type StitchRequestAnchor = NonNullable<StitchRequest["anchor"]>;

/**
 * The checked form of the requested anchor, where the kind settles which fields exist. The schema
 * leaves them all optional, so `stitchAnchor` is the step that turns the loose shape into this
 * one.
 */
export type StitchAnchor =
  | { kind: "sequence" }
  | { kind: "clip"; clip: string }
  | { kind: "source"; media: string; t: string; end: string; clip?: string };

/**
 * The operations are meant to be read in order: replacing an element is a remove followed by an
 * add under the same id. An add without an id is a new element.
 */
export type StitchOp =
  | { op: "remove"; id: string }
  | {
      op: "add";
      id?: string;
      element: { type: "framing@2"; anchor: unknown; params: Record<string, unknown> };
    };

export interface StitchResult {
  ops: StitchOp[];
  note: string;
}

const quoted = (text: string) => JSON.stringify(text);

/** The anchor of the new element, or the refusal of a malformed one. */
export function stitchAnchor(anchor: StitchRequestAnchor): StitchAnchor | string {
  // Both outcomes can be told apart by type alone: a string is the refusal, an object is the
  // anchor. Stray fields are refused rather than dropped, so a clip anchor that also carries `t`
  // gets an answer instead of losing its time.
  const { clip, media, t, end } = anchor;
  if (anchor.kind === "sequence") {
    if (clip !== undefined || media !== undefined || t !== undefined || end !== undefined) {
      return `stitch.anchor with kind ${quoted("sequence")} must not include clip, media, t, or end.`;
    }
    return { kind: "sequence" };
  }
  if (anchor.kind === "clip") {
    if (clip === undefined || media !== undefined || t !== undefined || end !== undefined) {
      return `stitch.anchor with kind ${quoted("clip")} requires clip and no media/t/end.`;
    }
    return { kind: "clip", clip };
  }
  if (media === undefined || t === undefined || end === undefined) {
    return `stitch.anchor with kind ${quoted("source")} requires media, t, and end.`;
  }
  // `clip` is spread in only when given, so the key is absent instead of present with an undefined
  // value.
  return { kind: "source", media, t, end, ...(clip === undefined ? {} : { clip }) };
}

/**
 * The finite check comes with the range checks because the schema alone sets no bounds. The slack
 * applies to the far edges only: x 0.5 with w 0.5000005 passes, x 0.5 with w 0.50001 does not, and
 * x -0.0000001 is refused. A zero width or height is refused too.
 */
function insideUnit(box: Rect): boolean {
  return (
    [box.x, box.y, box.w, box.h].every(Number.isFinite) &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.w > 0 &&
    box.h > 0 &&
    box.x + box.w <= 1 + EDGE_TOLERANCE &&
    box.y + box.h <= 1 + EDGE_TOLERANCE
  );
}

const integerIn = (value: number, low: number, high: number) =>
  Number.isInteger(value) && value >= low && value <= high;

/** The first problem of the requested regions, in list order. */
function regionProblem(regions: StitchRequest["regions"]): string | undefined {
  // Ids must be unique because they become the keys of the slot map in `composeStitchLayout`; with
  // a repeated id, two regions would write to the same slot. The comparison is case-sensitive, so
  // "Cam" and "cam" are two regions.
  const seen = new Set<string>();
  for (const region of regions) {
    const id = quoted(region.id);
    if (!REGION_ID.test(region.id)) {
      return `Region id ${id} must be 1–32 ASCII letters, digits, ${quoted("_")} or ${quoted("-")}.`;
    }
    if (seen.has(region.id)) {
      return `Duplicate stitch region id ${id}. Each region needs a unique id.`;
    }
    seen.add(region.id);
    if (!insideUnit(region.box)) {
      return `Region ${id} box must have positive width/height inside normalized 0–1 source coordinates.`;
    }
    if (region.place !== undefined && !insideUnit(region.place)) {
      return `Region ${id} place must have positive width/height inside normalized 0–1 canvas coordinates.`;
    }
    if (region.z !== undefined && !integerIn(region.z, 0, 10)) {
      return `Region ${id} z must be an integer from 0 to 10.`;
    }
    if (region.priority !== undefined && !integerIn(region.priority, 1, 10)) {
      return `Region ${id} priority must be an integer from 1 to 10.`;
    }
    if (region.role !== undefined && !(STITCH_ROLES as readonly string[]).includes(region.role)) {
      return `Region ${id} has unknown role ${quoted(region.role)}. Use one of: ${STITCH_ROLES.join(", ")}.`;
    }
  }
  return undefined;
}

/**
 * The subject written into a slot that is built by hand. Roles that are neither a person nor the
 * main gameplay, such as "minimap" or "hud_bar", count as "screen".
 */
function subjectOfRole(role: StitchRole): "person" | "scene" | "screen" {
  if (role === "person" || role === "facecam") return "person";
  return role === "gameplay_main" ? "scene" : "screen";
}

const isInactive = (element: DocElement) =>
  element.state === "disabled" || element.state === "orphaned";

function slotText(id: string, slot: Record<string, unknown>): string {
  const fit = typeof slot.fit === "string" ? slot.fit : "cover";
  const place = slot.place as Rect | undefined;
  const at =
    place === undefined
      ? "auto"
      : `${place.x.toFixed(2)},${place.y.toFixed(2)},${place.w.toFixed(2)}x${place.h.toFixed(2)}`;
  return `${id}(${fit}@${at})`;
}

/** The custom stitch of the request as edit operations on the document; a text is a refusal. */
export function composeStitchLayout(
  doc: CutDocument,
  elementId: string | undefined,
  request: StitchRequest,
  sourceSize: FrameSize,
  canvasSize: FrameSize,
): StitchResult | string {
  // This runs before the regions are mapped because the casts to `StitchRole` further down rely on
  // unknown roles having been refused here.
  const problem = regionProblem(request.regions);
  if (problem !== undefined) return problem;
  const planned: LayoutRegion[] = request.regions.map((region, index) => {
    const role = (region.role ?? "screen") as StitchRole;
    // Without an explicit priority the list position counts, starting at 1, so the third region
    // gets 3. The planner sees no `fit`, `place` or `z`: those are laid over its result
    // afterwards.
    return {
      id: region.id,
      role,
      box: { ...region.box },
      priority: region.priority ?? index + 1,
      aspect_lock: region.aspect_lock ?? ASPECT_LOCKED_ROLES.has(role),
      ...(region.group_with === undefined ? {} : { group_with: region.group_with }),
    };
  });
  const requestedBackground = request.background;
  if (
    requestedBackground !== undefined &&
    requestedBackground !== "blur" &&
    !HEX_COLOUR.test(requestedBackground)
  ) {
    return `stitch.background must be ${quoted("blur")} or a 6-digit hex colour like ${quoted("#0E1015")}.`;
  }
  let anchor: StitchAnchor | undefined;
  if (request.anchor !== undefined) {
    const checked = stitchAnchor(request.anchor);
    if (typeof checked === "string") return checked;
    anchor = checked;
  }

  const plan = planMultiRegionStitch(planned, sourceSize, canvasSize);
  if (plan === undefined) {
    return "Could not compose a valid custom stitch layout from the supplied regions.";
  }
  // The plan is cloned because the loop below overwrites `fit`, `place` and `z` and adds slots;
  // working on the original would change the planner's own object.
  const fill = structuredClone(plan.shot.fill) as unknown as Record<
    string,
    Record<string, unknown>
  >;
  // Regions without a slot or a place are collected instead of refused at once, so one refusal can
  // name all of them.
  const unplaced: string[] = [];
  for (const region of request.regions) {
    // The own-key test matters because ids are free text: "constructor" matches `REGION_ID`, and a
    // plain lookup would find the inherited member instead of a slot.
    const slot = Object.hasOwn(fill, region.id) ? fill[region.id] : undefined;
    if (slot !== undefined) {
      if (region.fit !== undefined) slot.fit = region.fit;
      if (region.place !== undefined) slot.place = { ...region.place };
      if (region.z !== undefined) slot.z = region.z;
      continue;
    }
    if (region.place === undefined) {
      unplaced.push(region.id);
      continue;
    }
    const role = (region.role ?? "screen") as StitchRole;
    // The planner left this region out but the request says where it goes, so the slot is built
    // from the request alone. Main gameplay and persons default to "cover"; other roles default to
    // "contain", which keeps the whole region visible.
    fill[region.id] = {
      use: "primary",
      as: subjectOfRole(role),
      region: { box: { ...region.box } },
      fit: region.fit ?? (role === "gameplay_main" || role === "person" ? "cover" : "contain"),
      place: { ...region.place },
      z: region.z ?? PLACED_Z,
    };
  }
  if (unplaced.length > 0) {
    return `Could not place region(s) ${unplaced.join(", ")} automatically. Pass explicit place coordinates or combine/reduce regions.`;
  }
  // The requested colour or blur wins, then the planner's choice if it is a string, then "blur".
  // The result is spread after the planner's params below, so it replaces their `background`.
  const plannerBackground = plan.shot.params.background;
  const background =
    requestedBackground ?? (typeof plannerBackground === "string" ? plannerBackground : "blur");
  const params = {
    use: "stitch",
    shots: {
      stitch: { template: "custom", params: { ...plan.shot.params, background }, fill },
    },
  };

  const ops: StitchOp[] = [];
  let target: string | undefined;
  // Local means tied to a clip or a source interval. Such a layout is added beside the existing
  // framing elements and neither replaces nor removes one.
  const local = anchor !== undefined && anchor.kind !== "sequence";
  if (elementId !== undefined) {
    const element = Object.hasOwn(doc.elements, elementId) ? doc.elements[elementId] : undefined;
    // A named element must have no state or be "active". That is stricter than `isInactive`, which
    // rules out just "disabled" and "orphaned".
    if (
      element === undefined ||
      !element.type.startsWith("framing@") ||
      (element.state !== undefined && element.state !== "active")
    ) {
      const active = activeFramingIds(doc);
      return `Element ${quoted(elementId)} is not an active framing element. Omit element to create one${
        active.length > 0 ? `, or pass an active framing element id: ${active.join(", ")}` : ""
      }.`;
    }
    // With a local anchor the named element is still checked, but it is not the target, so it
    // stays in place and a new element is added.
    if (!local) target = elementId;
  } else if (!local) {
    const framing = Object.entries(doc.elements).filter(
      ([, element]) => element.type.startsWith("framing@") && !isInactive(element),
    );
    const wholeClip = (element: DocElement) =>
      element.anchor === undefined || element.anchor.kind === "sequence";
    // The first whole-sequence framing element lends its id to the new layout. The other
    // whole-sequence ones and those anchored to a clip are removed, so they do not compete with
    // it; source-anchored ones stay. With A on the sequence, B on a clip and C on a source, B is
    // removed, A is replaced and C is kept.
    target = framing.find(([, element]) => wholeClip(element))?.[0];
    for (const [id, element] of framing) {
      if (id === target) continue;
      if (wholeClip(element) || element.anchor?.kind === "clip") ops.push({ op: "remove", id });
    }
  }
  const targetAnchor = target === undefined ? undefined : doc.elements[target]!.anchor;
  // An anchor in the request wins, then the one of the replaced element, then the whole sequence.
  // Replacing a clip-anchored element by id without an anchor therefore keeps it on its clip.
  const element = {
    type: "framing@2" as const,
    anchor: anchor ?? targetAnchor ?? { kind: "sequence" },
    params,
  };
  if (target !== undefined) {
    // The remove has to precede the add, since both carry the same id; the other way round would
    // delete the new layout.
    ops.push({ op: "remove", id: target });
    ops.push({ op: "add", id: target, element });
  } else {
    ops.push({ op: "add", element });
  }
  const slots = Object.entries(fill).map(([id, slot]) => slotText(id, slot));
  return {
    ops,
    note: `Composed custom multi-region stitch (${slots.join(", ")}; bg=${background}). Inspect with preview_frame({draft:true}) to verify edges, readability, and caption clearance.`,
  };
}
