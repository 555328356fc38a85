/**
 * Framing plans: which framing element of a cut document governs a clip.
 * A framing element names shots (a layout template with its slots filled
 * by selectors) and either one fixed shot (`use`) or direct rules that
 * switch between shots while the clip plays. A clip-anchored element beats
 * the sequence-wide one; word- and source-anchored elements frame a part
 * of a clip with a fixed shot or a screen window.
 */
import {
  type CutDocument,
  type DocElement,
  elementKind,
  isElementActive,
  type JsonObject,
  resolveAtLatestVersion,
  resolveMediaKey,
  sequenceItems,
} from "../../editmodel/index.ts";
import type { SlotFill } from "./selectors.ts";

export interface ShotSpec {
  template: string;
  params?: Record<string, string | number | boolean>;
  fill: Record<string, SlotFill>;
  fallback?: string;
}

/** A rule condition: a named one, or a record of conditions that must all hold. */
export type RuleCondition =
  | "always"
  | "silence"
  | "screen_active"
  | "screen_idle"
  | "overlap"
  | { speakers?: string; screen?: "active" | "idle"; talking?: boolean };

export interface ShotRule {
  when: RuleCondition;
  use: string;
}

export interface ReactionSpec {
  use: string;
  after_s?: number;
  len_s?: number;
}

export interface DirectSpec {
  rules?: ShotRule[];
  idle_s?: number;
  min_hold_s?: number;
  reaction?: ReactionSpec;
  overlap_min_s?: number;
  transition?: unknown;
}

/** The framing parameters read here, after upgrade to the current element version. */
export interface FramingParams {
  use?: string;
  shots?: Record<string, ShotSpec>;
  direct?: DirectSpec;
  person_view?: "iso" | "crop";
  screen_window?: unknown;
  [field: string]: unknown;
}

export interface FramingPlan {
  /** The element's id. */
  id: string;
  p: FramingParams;
  /** The element was written at element version 2 or later. */
  native: boolean;
  iso: boolean;
}

const FIRST_NATIVE_VERSION = 2;

function isRecord(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The plan of a framing element, or nothing when its parameters name no shot to show. */
export function framingPlanOf(
  doc: Pick<CutDocument, "styles">,
  id: string,
  element: Pick<DocElement, "type" | "params" | "style" | "overrides">,
): FramingPlan | undefined {
  const resolved = resolveAtLatestVersion(element, doc);
  if (resolved === undefined) return undefined;
  const p = resolved.value as FramingParams;
  const shots = isRecord(p.shots) ? p.shots : undefined;
  const usesShot = typeof p.use === "string" && shots !== undefined && Object.hasOwn(shots, p.use);
  const rules = isRecord(p.direct) ? p.direct.rules : undefined;
  const directs = Array.isArray(rules) && rules.length > 0 && shots !== undefined;
  if (!usesShot && !directs) return undefined;
  return { id, p, native: resolved.from >= FIRST_NATIVE_VERSION, iso: p.person_view === "iso" };
}

function framingElements(doc: CutDocument): [string, DocElement, FramingPlan][] {
  const found: [string, DocElement, FramingPlan][] = [];
  for (const [id, element] of Object.entries(doc.elements)) {
    if (!isElementActive(element) || elementKind(element) !== "framing") continue;
    const plan = framingPlanOf(doc, id, element);
    if (plan !== undefined) found.push([id, element, plan]);
  }
  return found;
}

/**
 * The plan that governs a clip: an element anchored to the clip (the last
 * one with a screen window, else the first), else the first element for
 * the whole sequence.
 */
export function framingPlanOfClip(doc: CutDocument, clipId: string): FramingPlan | undefined {
  let clipPlan: FramingPlan | undefined;
  let fallback: FramingPlan | undefined;
  for (const [, element, plan] of framingElements(doc)) {
    const anchor = element.anchor;
    if (anchor?.kind === "clip" && anchor.clip === clipId) {
      if (clipPlan === undefined || plan.p.screen_window !== undefined) clipPlan = plan;
    } else if ((anchor === undefined || anchor.kind === "sequence") && fallback === undefined) {
      fallback = plan;
    }
  }
  return clipPlan ?? fallback;
}

export interface LocalFramingElement {
  id: string;
  plan: FramingPlan;
  anchor: NonNullable<DocElement["anchor"]>;
}

/**
 * Word- and source-anchored framing elements inside a clip: a fixed shot or
 * a screen window for a stretch; switching rules are never local.
 */
export function localFramingElements(doc: CutDocument, clipId: string): LocalFramingElement[] {
  const clip = doc.elements[clipId];
  const media = clip?.params?.media;
  const clipMedia = typeof media === "string" ? resolveMediaKey(doc, media) : undefined;
  const found: LocalFramingElement[] = [];
  for (const [id, element, plan] of framingElements(doc)) {
    const anchor = element.anchor;
    if (anchor === undefined || (anchor.kind !== "words" && anchor.kind !== "source")) continue;
    const inClip =
      anchor.clip !== undefined
        ? anchor.clip === clipId
        : clipMedia !== undefined && resolveMediaKey(doc, anchor.media) === clipMedia;
    if (!inClip) continue;
    const fixed = plan.p.use !== undefined && plan.p.direct === undefined;
    if (plan.p.screen_window === undefined && !fixed) continue;
    found.push({ id, plan, anchor });
  }
  return found;
}

/** Whether some clip of the main track is framed; screen content is worth measuring then. */
export function hasFramingElements(doc: CutDocument): boolean {
  return sequenceItems(doc).some((id) => {
    const element = doc.elements[id];
    if (element === undefined || elementKind(element) !== "clip") return false;
    return framingPlanOfClip(doc, id) !== undefined || localFramingElements(doc, id).length > 0;
  });
}
