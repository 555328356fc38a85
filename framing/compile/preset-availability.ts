/**
 * Whether the subjects of a source can fill a framing preset, before it is
 * offered or applied: every slot of every shot the preset may show must
 * bind to a real subject (the primary-source fallback does not count),
 * grids need two sources, and speaker-driven shots need their speakers
 * tied to people. The answer per preset is "available", "partial" (only
 * through fallback shots, or only some automatic shots) or "unavailable",
 * with machine-readable reasons.
 */

import type { ElementPreset, ElementTypeDef } from "../../catalog/index.ts";
import { presetChainParams } from "../../editmodel/index.ts";
import { personSummary } from "../layouts/index.ts";
import {
  bindSelectorWithFallback,
  type FramingParams,
  HINT_SEPARATOR,
  normalizeFill,
  type SelectorOptions,
  type ShotSpec,
  type SubjectInventory,
  subjectExclusionKeys,
} from "../subjects/index.ts";
import { orderedShotFills } from "./shot-binding.ts";

export type PresetStatus = "available" | "partial" | "unavailable";

export interface PresetAvailability {
  status: PresetStatus;
  reasons: string[];
}

/** A fallback chain is followed this many hops at most. */
const MAX_FALLBACK_DEPTH = 4;
/** Only these many talking speakers are handed to "speaking:<n>" selectors. */
const SPEAKING_SLOTS = 4;
const SPEAKER_DRIVEN = new Set(["active_speaker", "speaking", "others"]);

/** The reason of a hint's first failed candidate: after the last ":" of its first part. */
function firstReason(hint: string | undefined): string | undefined {
  if (hint === undefined || hint === "") return undefined;
  const first = hint.split(HINT_SEPARATOR)[0]!;
  return first.slice(first.lastIndexOf(":") + 1);
}

/**
 * The slots of a shot that cannot bind to a real subject, as
 * "{slot}={use}:{why}" texts in slot order, and "grid:need_two_sources"
 * for a grid that binds fewer than two; empty when every slot binds.
 */
export function shotSlotProblems(
  shot: Pick<ShotSpec, "template" | "fill">,
  inventory: SubjectInventory,
  context: SelectorOptions = {},
): string[] {
  const problems: string[] = [];
  const exclusions: string[] = [];
  const grid = shot.template === "grid";
  let bound = 0;
  orderedShotFills(shot).forEach(([slot, fill], index) => {
    const use = String(normalizeFill(fill).use);
    const binding = bindSelectorWithFallback(fill, inventory, {
      ...context,
      exclude: [...exclusions],
    });
    const viaPrimary = binding.ok && use !== "primary" && binding.used === "primary";
    if (binding.ok && binding.bound.kind === "subject" && !viaPrimary) {
      bound += 1;
      exclusions.push(...subjectExclusionKeys(binding.bound, inventory));
      return;
    }
    if (grid && index > 0) return;
    // An insert binds without a subject and without a failed candidate before it.
    const why = viaPrimary ? "fallback_primary" : (firstReason(binding.hint) ?? "not_subject");
    problems.push(`${slot}=${use}:${why}`);
  });
  if (grid && bound < 2) problems.push("grid:need_two_sources");
  return problems;
}

interface ShotCheck {
  ok: boolean;
  reasons: string[];
  viaFallback: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a preset's subjects can fill it, from its framing parameters. */
export function presetSubjectAvailability(
  params: FramingParams,
  inventory: SubjectInventory,
): PresetAvailability {
  const mapped = inventory.speakers
    .filter((speaker) => speaker.person !== undefined)
    .sort((a, b) => b.confidence - a.confidence)
    .map((speaker) => speaker.label);
  const context: SelectorOptions = {
    ...(mapped.length === 0 ? {} : { speaking: mapped.slice(0, SPEAKING_SLOTS) }),
    ...(mapped[1] === undefined ? {} : { previous_speaker: mapped[1] }),
  };
  const unmapped = inventory.speakers
    .filter((speaker) => speaker.person === undefined)
    .map((speaker) => speaker.label);
  const shots = isRecord(params.shots) ? (params.shots as Record<string, ShotSpec>) : {};

  const check = (name: string, depth: number): ShotCheck => {
    if (!Object.hasOwn(shots, name) || !isRecord(shots[name])) {
      return { ok: false, reasons: [`${name}:shot_unknown`], viaFallback: false };
    }
    const shot = shots[name]!;
    const problems = shotSlotProblems(shot, inventory, context).map((text) => `${name}.${text}`);
    const speakerDriven = Object.values(shot.fill ?? {}).some((fill) => {
      const kind = normalizeFill(fill).selector?.kind;
      return kind !== undefined && SPEAKER_DRIVEN.has(kind);
    });
    if (speakerDriven && unmapped.length > 0) {
      problems.push(`${name}:speaker_unmapped:${unmapped.join(",")}`);
    }
    if (problems.length === 0) return { ok: true, reasons: [], viaFallback: false };
    if (typeof shot.fallback === "string" && depth < MAX_FALLBACK_DEPTH) {
      const next = check(shot.fallback, depth + 1);
      return { ok: next.ok, reasons: [...problems, ...next.reasons], viaFallback: true };
    }
    return { ok: false, reasons: problems, viaFallback: false };
  };

  if (typeof params.use === "string") {
    const result = check(params.use, 0);
    const status = !result.ok ? "unavailable" : result.viaFallback ? "partial" : "available";
    return { status, reasons: result.reasons };
  }
  const rules = Array.isArray(params.direct?.rules) ? params.direct.rules : [];
  if (rules.length === 0) return { status: "unavailable", reasons: ["no_shot"] };
  const uses: string[] = [];
  for (const use of [...rules.map((rule) => rule.use), params.direct?.reaction?.use]) {
    if (typeof use === "string" && !uses.includes(use)) uses.push(use);
  }
  const checks = new Map(uses.map((use) => [use, check(use, 0)] as const));
  const reasons = [...checks.values()].flatMap((result) => result.reasons);
  const direct = [...checks.values()].every((result) => result.ok && !result.viaFallback);
  if (direct) return { status: "available", reasons };
  const edges = [rules[0]!.use, rules.at(-1)!.use];
  const partial = edges.some((use) => checks.get(use)?.ok === true);
  return { status: partial ? "partial" : "unavailable", reasons };
}

export type FramingCanvas = "portrait" | "landscape";

export interface FramingAvailabilityReport {
  main: string;
  range: { start_s: number; end_s: number };
  canvas: FramingCanvas;
  inventory_summary: {
    frames: { id: string; class: string }[];
    screens: { id: string; label: string }[];
    regions: { id: string; class: string }[];
    persons: {
      id: string;
      label: string;
      speaker?: string;
      views: { media: string; alias: string; iso: boolean }[];
      confidence?: number;
      source: string;
    }[];
    speakers: {
      label: string;
      person?: string;
      method: string;
      confidence: number;
      identity?: string;
      display?: string;
    }[];
  };
  presets: { id: string; status: PresetStatus; reasons: string[] }[];
  pending: string[];
  cast_samples?: ReturnType<typeof personSummary>["cast_samples"];
}

/** The media key's short name for display: its alias in the inventory, else its first 8 characters. */
function aliasOf(inventory: SubjectInventory, media: string): string {
  return inventory.media.find((entry) => entry.media === media)?.alias ?? media.slice(0, 8);
}

function inventorySummary(
  inventory: SubjectInventory,
): FramingAvailabilityReport["inventory_summary"] {
  const ofKind = (kind: string) => inventory.subjects.filter((subject) => subject.kind === kind);
  return {
    frames: ofKind("frame").map((subject) => ({ id: subject.id, class: subject.class })),
    screens: ofKind("screen").map((subject) => ({ id: subject.id, label: subject.label["zh-CN"] })),
    regions: ofKind("region").map((subject) => ({ id: subject.id, class: subject.class })),
    persons: ofKind("person").map((subject) => ({
      id: subject.id,
      label: subject.label["zh-CN"],
      ...(subject.speaker === undefined ? {} : { speaker: subject.speaker }),
      views: subject.views.map((view) => ({
        media: view.media,
        alias: aliasOf(inventory, view.media),
        iso: view.iso === true,
      })),
      ...(subject.confidence === undefined ? {} : { confidence: subject.confidence }),
      source: subject.source,
    })),
    speakers: inventory.speakers.map((speaker) => ({
      label: speaker.label,
      ...(speaker.person === undefined ? {} : { person: speaker.person }),
      method: speaker.method,
      confidence: speaker.confidence,
      identity: speaker.identity,
      display: speaker.display["zh-CN"],
    })),
  };
}

/** A preset's own parameters laid over those of the presets it builds on. */
export function framingPresetParams(
  catalogue: Pick<ElementTypeDef, "presets">,
  id: string,
): FramingParams {
  return (presetChainParams(catalogue, id) ?? {}) as FramingParams;
}

/**
 * The availability of every preset of the framing element type for the
 * inventory of a range on a canvas of the given size, with a summary of
 * the inventory and its cast samples.
 */
export function framingPresetAvailability(
  catalogue: Pick<ElementTypeDef, "presets">,
  inventory: SubjectInventory,
  range: { start_s: number; end_s: number },
  size: { width: number; height: number },
): FramingAvailabilityReport {
  const canvas: FramingCanvas = size.height > size.width ? "portrait" : "landscape";
  const presets = Object.entries(catalogue.presets).map(([id, preset]: [string, ElementPreset]) => {
    const availability = presetSubjectAvailability(framingPresetParams(catalogue, id), inventory);
    if (preset.canvas !== undefined && !preset.canvas.includes(canvas)) {
      return { id, status: "unavailable" as const, reasons: ["canvas", ...availability.reasons] };
    }
    return { id, ...availability };
  });
  return {
    main: inventory.main,
    range,
    canvas,
    inventory_summary: inventorySummary(inventory),
    presets,
    pending: [...inventory.pending],
    ...personSummary(inventory),
  };
}
