/**
 * What an epoch of a session is bound to, and when a job must open a new
 * one: the prefix (prompt version, skill, grammar, language, frames, legacy
 * flag, the model-visible tool list and the system prompt text) hashed into
 * one version, and the material as the view reads it (per media its prefix,
 * the units view's cache key and a digest of its unit map), with a digest
 * of the brief. The digests are stored with every epoch and outlive this
 * version, so they are computed exactly as before, key order included.
 */
import { createHash } from "node:crypto";
import { z } from "zod";
import { timeToSeconds } from "../../contracts/index.ts";
import type { MaterialView } from "../../material/index.ts";

export interface UnitsBindingMedia {
  hash: string;
  prefix: string;
  cache_key: string;
  unit_map_digest: string;
}

export interface UnitsBinding {
  media: UnitsBindingMedia[];
  brief_digest: string;
}

export type EpochChangeReason = "prefix_changed" | "media_changed" | "units_changed";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** A tool as the model sees it: its name, its description and its input schema. */
export interface ModelTool {
  name: string;
  description: string;
  /** A zod schema of its input, or a ready JSON Schema. */
  input?: unknown;
}

function inputSchemaOf(input: unknown): unknown {
  if (input instanceof z.ZodType) {
    try {
      return z.toJSONSchema(input, { io: "input", unrepresentable: "any" });
    } catch {
      // a schema zod cannot write as JSON Schema binds as null, so the epoch still changes when it
      // does
      return null;
    }
  }
  return input ?? null;
}

/** The digest of the tool list the model sees. */
export function toolsDigest(tools: readonly ModelTool[]): string {
  return sha256Hex(
    JSON.stringify(tools.map((tool) => [tool.name, tool.description, inputSchemaOf(tool.input)])),
  );
}

/** The prefix version: the prefix spec, the tools digest and the system prompt text. */
export function prefixVersionOf(prefixSpec: unknown, tools: string, system: string): string {
  return sha256Hex(`${JSON.stringify(prefixSpec)}\n${tools}\n${system}`);
}

/**
 * The brief's digest without its length bounds, top-level keys in
 * ascending order. The sorted key list is used as the replacer of the JSON
 * writer, so a nested record keeps only properties named like a top-level
 * key; stored digests were made that way and are kept so.
 */
export function briefDigest(brief: Record<string, unknown>): string {
  const { duration_min_s: _min, duration_max_s: _max, ...rest } = brief;
  return sha256Hex(JSON.stringify(rest, Object.keys(rest).sort()));
}

export function unitsBindingOf(
  view: Pick<MaterialView, "media">,
  brief: Record<string, unknown>,
): UnitsBinding {
  return {
    media: view.media.map((media) => ({
      hash: media.entry.hash,
      prefix: media.prefix,
      cache_key: media.view.cache_key,
      unit_map_digest: sha256Hex(
        JSON.stringify(
          media.view.units.map((unit) => [
            unit.id,
            round3(timeToSeconds(unit.start)),
            round3(timeToSeconds(unit.end)),
          ]),
        ),
      ),
    })),
    brief_digest: briefDigest(brief),
  };
}

function mediaOf(binding: unknown): UnitsBindingMedia[] {
  const media = (binding as { media?: unknown } | null | undefined)?.media;
  return Array.isArray(media) ? (media as UnitsBindingMedia[]) : [];
}

/** Why a stored epoch no longer fits the current prefix and material, and whether only labels moved. */
export function epochChangeReason(
  stored: { prefix_version: string; units_binding: unknown },
  current: { prefix_version: string; units_binding: unknown },
): { reason: EpochChangeReason | undefined; labels_changed: boolean } {
  if (stored.prefix_version !== current.prefix_version) {
    return { reason: "prefix_changed", labels_changed: false };
  }
  const before = mediaOf(stored.units_binding);
  const after = mediaOf(current.units_binding);
  if (
    before.length !== after.length ||
    before.some((entry, i) => entry.hash !== after[i]!.hash || entry.prefix !== after[i]!.prefix)
  ) {
    return { reason: "media_changed", labels_changed: false };
  }
  if (before.some((entry, i) => entry.unit_map_digest !== after[i]!.unit_map_digest)) {
    return { reason: "units_changed", labels_changed: false };
  }
  return {
    reason: undefined,
    labels_changed: before.some((entry, i) => entry.cache_key !== after[i]!.cache_key),
  };
}
