/**
 * What the agent is told about the framing subjects of a clip: the selectors
 * it may write, the objects found, which framing presets can be used, and
 * where each person can be looked at.
 */
import { isPlainObject, type JsonObject } from "../records/json-values.ts";

/**
 * The framing availability of a clip as the framing subsystem works it out.
 * Only these fields are read; the records carry more, which passes through.
 */
export interface FramingAvailability {
  inventory_summary?: {
    persons?: readonly {
      id: string;
      views?: readonly { media: string; alias?: string; [field: string]: unknown }[];
      [field: string]: unknown;
    }[];
    speakers?: readonly { label: string; person?: string; [field: string]: unknown }[];
    screens?: readonly { id: string; [field: string]: unknown }[];
    regions?: readonly { id: string; [field: string]: unknown }[];
    [field: string]: unknown;
  };
  presets?: readonly {
    id: string;
    status: "available" | "partial" | "unavailable";
    reasons?: unknown;
    [field: string]: unknown;
  }[];
  pending?: unknown;
  cast_samples?: {
    persons?: readonly {
      id: string;
      media: string;
      at_s: number;
      box?: unknown;
      [field: string]: unknown;
    }[];
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export interface FramingPresetReasons {
  id: string;
  reasons: unknown;
}

export interface FramingLookSample {
  id: string;
  /** The alias of the person's view of that media, else the media hash. */
  media: string;
  /** MM:SS.mmm on that media's clock. */
  at: string;
  box?: unknown;
}

export interface FramingInventorySummary {
  selectors: string[];
  objects: JsonObject;
  presets: {
    available: string[];
    partial: FramingPresetReasons[];
    unavailable: FramingPresetReasons[];
  };
  pending: unknown;
  look?: FramingLookSample[];
}

// Speakers past the fourth have no numbered selector.
const MAX_SPEAKING_SELECTORS = 4;

/** The records of a list that are objects with a text member `key`. */
function recordsWith(list: unknown, key: string): JsonObject[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is JsonObject => isPlainObject(item) && typeof item[key] === "string",
  );
}

/** Seconds as MM:SS.mmm; minutes are not wrapped into hours, and a negative time shows as zero. */
export function formatMinuteClock(seconds: number): string {
  const millis = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
  const minutes = Math.floor(millis / 60_000);
  const wholeSeconds = Math.floor(millis / 1000) % 60;
  const rest = millis % 1000;
  return `${String(minutes).padStart(2, "0")}:${String(wholeSeconds).padStart(2, "0")}.${String(rest).padStart(3, "0")}`;
}

function selectorsOf(summary: JsonObject): string[] {
  const persons = recordsWith(summary.persons, "id");
  const personSpeakers = recordsWith(summary.speakers, "label").filter(
    (speaker) => typeof speaker.person === "string" && speaker.person !== "",
  );
  const screens = recordsWith(summary.screens, "id");
  const regions = recordsWith(summary.regions, "id");

  const selectors = ["primary"];
  if (persons.length > 0) selectors.push("person", "all_people");
  if (personSpeakers.length > 0) selectors.push("active_speaker");
  if (persons.length >= 2 && personSpeakers.length > 0) selectors.push("others");
  const speaking = Math.min(personSpeakers.length, MAX_SPEAKING_SELECTORS);
  for (let n = 1; n <= speaking; n++) selectors.push(`speaking:${n}`);
  if (screens.length > 0) selectors.push("screen", "most_active");
  for (const person of persons) selectors.push(`subject:${person.id}`);
  for (const speaker of personSpeakers) selectors.push(`speaker:${speaker.label}`);
  for (const screen of screens) selectors.push(`subject:${screen.id}`);
  for (const region of regions) selectors.push(`subject:${region.id}`);
  return selectors;
}

function presetsOf(availability: FramingAvailability): FramingInventorySummary["presets"] {
  const presets: FramingInventorySummary["presets"] = {
    available: [],
    partial: [],
    unavailable: [],
  };
  for (const preset of recordsWith(availability.presets, "id")) {
    const id = preset.id as string;
    if (preset.status === "available") presets.available.push(id);
    else if (preset.status === "partial") presets.partial.push({ id, reasons: preset.reasons });
    else if (preset.status === "unavailable") {
      presets.unavailable.push({ id, reasons: preset.reasons });
    }
  }
  return presets;
}

/** Where each sampled person can be seen: the media by its alias where the person's view has one. */
function lookOf(summary: JsonObject, castSamples: unknown): FramingLookSample[] | undefined {
  const samples = recordsWith(isPlainObject(castSamples) ? castSamples.persons : undefined, "id");
  if (samples.length === 0) return undefined;
  const persons = recordsWith(summary.persons, "id");
  return samples.map((sample) => {
    const media = typeof sample.media === "string" ? sample.media : "";
    const person = persons.find((candidate) => candidate.id === sample.id);
    const view = recordsWith(person?.views, "media").find((candidate) => candidate.media === media);
    const alias = view !== undefined && typeof view.alias === "string" ? view.alias : undefined;
    const entry: FramingLookSample = {
      id: sample.id as string,
      media: alias ?? media,
      at: formatMinuteClock(typeof sample.at_s === "number" ? sample.at_s : 0),
    };
    if (sample.box !== undefined) entry.box = sample.box;
    return entry;
  });
}

/** The framing inventory as the agent reads it: selectors, objects, preset availability, pending work and looks. */
export function framingInventorySummary(
  availability: FramingAvailability,
): FramingInventorySummary {
  const summary = isPlainObject(availability.inventory_summary)
    ? availability.inventory_summary
    : {};
  const result: FramingInventorySummary = {
    selectors: selectorsOf(summary),
    objects: summary,
    presets: presetsOf(availability),
    pending: availability.pending,
  };
  const look = lookOf(summary, availability.cast_samples);
  if (look !== undefined) result.look = look;
  return result;
}
