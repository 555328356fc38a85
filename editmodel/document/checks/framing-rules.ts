/**
 * Consistency of framing parameters: shots and the names that refer to them,
 * the slots each layout template has, the selectors that fill them, and the
 * base framing that a local framing interval falls back to outside itself.
 */
import {
  LAYOUT_SLOT_NAMES,
  SLOT_TARGET_PATTERN,
} from "../../../contracts/render-ir/framing-selectors.ts";
import { resolveAtLatestVersion } from "../params/param-resolution.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { escapePointerToken } from "../records/json-pointer.ts";
import { hasOwnMember, isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";

export interface FramingFinding {
  message: string;
  path: string;
  expected?: Record<string, unknown>;
}

function present(params: JsonObject, key: string): boolean {
  return hasOwnMember(params, key) && params[key] !== undefined;
}

/** The shots of framing parameters; anything but an object counts as none. */
function shotsOf(params: JsonObject): JsonObject {
  const shots = ownMember(params, "shots");
  return isPlainObject(shots) ? shots : {};
}

function directRules(params: JsonObject): unknown[] {
  const rules = ownMember(ownMember(params, "direct"), "rules");
  return Array.isArray(rules) ? rules : [];
}

function shotPath(shot: string, ...rest: string[]): string {
  return `/shots/${[shot, ...rest].map(escapePointerToken).join("/")}`;
}

/** `use` names a defined shot. */
function usesDefinedShot(params: JsonObject): boolean {
  const use = ownMember(params, "use");
  return typeof use === "string" && hasOwnMember(shotsOf(params), use);
}

/** The shot names referred to, each with its pointer, in the order they are checked. */
function shotReferences(params: JsonObject): [unknown, string][] {
  const refs: [unknown, string][] = [];
  if (present(params, "use")) refs.push([params.use, "/use"]);
  directRules(params).forEach((rule, i) => {
    if (hasOwnMember(rule, "use")) refs.push([ownMember(rule, "use"), `/direct/rules/${i}/use`]);
  });
  const reaction = ownMember(ownMember(params, "direct"), "reaction");
  if (hasOwnMember(reaction, "use"))
    refs.push([ownMember(reaction, "use"), "/direct/reaction/use"]);
  for (const [name, shot] of Object.entries(shotsOf(params))) {
    if (hasOwnMember(shot, "fallback")) {
      refs.push([ownMember(shot, "fallback"), shotPath(name, "fallback")]);
    }
  }
  return refs;
}

/** One fixed shot or directing rules, and every shot name referred to defined. */
export function framingShotRefs(params: JsonObject): FramingFinding | undefined {
  if (present(params, "use") && present(params, "direct")) {
    return { message: "Give only one of use and direct", path: "/direct" };
  }
  const shots = shotsOf(params);
  const names = Object.keys(shots);
  if (names.length > 0 && !present(params, "use") && directRules(params).length === 0) {
    return {
      message: `Shots are defined but none is selected, so this framing element would not change the picture: give use (one shot throughout, for example "use":"${names[0]}") or direct.rules inside params`,
      path: "/use",
      expected: { enum: names },
    };
  }
  for (const [name, path] of shotReferences(params)) {
    // A name that is not a text is the parameter schema's complaint, not a missing shot.
    if (typeof name !== "string" || hasOwnMember(shots, name)) continue;
    return {
      message: `Shot ${name} is not defined; defined: ${names.length > 0 ? names.join(", ") : "(none)"}`,
      path,
      expected: { enum: names },
    };
  }
  return undefined;
}

const CUSTOM_SLOT_NAME = /^[a-zA-Z0-9_-]+$/;
// Places are written as rounded fractions; a slot may reach a thousandth past the edge.
const PLACE_EDGE = 1.001;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isNormalizedPlace(place: unknown): boolean {
  if (!isPlainObject(place)) return false;
  const { x, y, w, h } = place;
  return (
    isNumber(x) &&
    isNumber(y) &&
    isNumber(w) &&
    isNumber(h) &&
    x >= 0 &&
    y >= 0 &&
    w > 0 &&
    h > 0 &&
    x + w <= PLACE_EDGE &&
    y + h <= PLACE_EDGE
  );
}

function fillOf(shot: unknown): JsonObject {
  const fill = ownMember(shot, "fill");
  return isPlainObject(fill) ? fill : {};
}

function templateSlots(template: unknown): readonly string[] | undefined {
  if (typeof template !== "string" || template === "custom") return undefined;
  return Object.hasOwn(LAYOUT_SLOT_NAMES, template)
    ? LAYOUT_SLOT_NAMES[template as keyof typeof LAYOUT_SLOT_NAMES]
    : undefined;
}

function customShotFinding(name: string, fill: JsonObject): FramingFinding | undefined {
  const slots = Object.entries(fill);
  if (slots.length === 0) {
    return {
      message: `Custom shot ${name} must define at least one slot in fill`,
      path: shotPath(name, "fill"),
    };
  }
  for (const [slot, value] of slots) {
    if (!CUSTOM_SLOT_NAME.test(slot)) {
      return {
        message: `Custom slot name ${slot} in shot ${name} must match [a-zA-Z0-9_-]+`,
        path: shotPath(name, "fill", slot),
      };
    }
    if (!isNormalizedPlace(ownMember(value, "place"))) {
      return {
        message: `Custom slot ${slot} in shot ${name} requires a normalized place {x, y, w, h} within [0, 1]`,
        path: shotPath(name, "fill", slot, "place"),
      };
    }
  }
  return undefined;
}

/** Custom shots with well-named, well-placed slots, and known templates filling only their own slots. */
export function framingFillSlots(params: JsonObject): FramingFinding | undefined {
  for (const [name, shot] of Object.entries(shotsOf(params))) {
    const template = ownMember(shot, "template");
    const fill = fillOf(shot);
    if (template === "custom") {
      const finding = customShotFinding(name, fill);
      if (finding !== undefined) return finding;
      continue;
    }
    const slots = templateSlots(template);
    if (slots === undefined) continue;
    for (const slot of Object.keys(fill)) {
      if (slots.includes(slot)) continue;
      return {
        message: `Template ${String(template)} of shot ${name} has no slot ${slot}; available: ${slots.join(", ")}`,
        path: shotPath(name, "fill", slot),
        expected: { enum: [...slots] },
      };
    }
  }
  return undefined;
}

function selectorOf(slot: unknown): unknown {
  return isPlainObject(slot) ? ownMember(slot, "use") : slot;
}

/** A head-protected fill shows the whole protected person area, so it cannot also crop or zoom. */
function conflictsWithHeadProtection(slot: unknown): boolean {
  if (!isPlainObject(slot) || ownMember(slot, "protect") !== "head") return false;
  const fit = ownMember(slot, "fit");
  const as = ownMember(slot, "as");
  return (
    (fit !== undefined && fit !== "contain") ||
    ownMember(slot, "region") !== undefined ||
    ownMember(slot, "zoom") !== undefined ||
    (as !== undefined && as !== "person")
  );
}

/** Every slot filled by a well-formed selector, and head protection not combined with cropping. */
export function framingSelectors(params: JsonObject): FramingFinding | undefined {
  for (const [name, shot] of Object.entries(shotsOf(params))) {
    for (const [slot, value] of Object.entries(fillOf(shot))) {
      const path = shotPath(name, "fill", slot);
      const selector = selectorOf(value);
      if (typeof selector !== "string" || !SLOT_TARGET_PATTERN.test(selector)) {
        return {
          message: `Selector ${JSON.stringify(selector ?? null)} for slot ${slot} of shot ${name} is malformed; for example primary, person, active_speaker, speaking:1, screen, media:<key>`,
          path,
        };
      }
      if (conflictsWithHeadProtection(value)) {
        return {
          message:
            'protect:"head" fits the whole protected person area; it cannot be combined with cover, region, zoom or a non-person class',
          path,
        };
      }
    }
  }
  return undefined;
}

const NO_BASE_FRAMING =
  "A local framing interval needs a usable sequence-level or matching clip-level base framing to restore outside it. Read inspect_composition and keep or add the intended base framing in this batch; removing both the base and local framing is also allowed. No picture change was applied.";
const LOCAL_INTERVAL_ONE_SHOT =
  "Local framing intervals support one fixed shot: define shots and use, with no direct rules. Keep directing rules on the base framing; it resumes outside this interval.";

function latestParams(doc: CutDocument, element: DocElement): JsonObject {
  return resolveAtLatestVersion(element, doc)?.value ?? {};
}

/** A framing that changes the picture: a defined shot in `use`, or at least one directing rule. */
function isUsableBase(doc: CutDocument, element: DocElement): boolean {
  const params = latestParams(doc, element);
  return usesDefinedShot(params) || directRules(params).length > 0;
}

function coversOutside(candidate: DocElement, clip: string | undefined): boolean {
  const anchor = candidate.anchor;
  if (anchor === undefined || anchor.kind === "sequence") return true;
  return anchor.kind === "clip" && clip !== undefined && anchor.clip === clip;
}

/**
 * The checks of a framing element anchored to a words or source interval:
 * a usable base framing to resume outside the interval, and one fixed shot
 * inside it. Other elements give nothing.
 */
export function localFramingIssues(doc: CutDocument, id: string, element: DocElement): DocIssue[] {
  const anchor = element.anchor;
  if (elementKind(element) !== "framing" || !isElementActive(element)) return [];
  if (anchor?.kind !== "words" && anchor?.kind !== "source") return [];
  const issues: DocIssue[] = [];
  const hasBase = Object.entries(doc.elements).some(
    ([otherId, other]) =>
      otherId !== id &&
      elementKind(other) === "framing" &&
      isElementActive(other) &&
      coversOutside(other, anchor.clip) &&
      isUsableBase(doc, other),
  );
  if (!hasBase) {
    issues.push({
      code: "capability_unavailable",
      level: "error",
      element: id,
      path: "/anchor",
      message: NO_BASE_FRAMING,
    });
  }
  const own = latestParams(doc, element);
  if (present(own, "direct") || !usesDefinedShot(own)) {
    issues.push({
      code: "capability_unavailable",
      level: "error",
      element: id,
      path: "/params/use",
      message: LOCAL_INTERVAL_ONE_SHOT,
    });
  }
  return issues;
}
