/**
 * For tests of story and topic rules: speech and visual units written as
 * data in a line each, with the fields the rules read and quiet defaults
 * for the rest.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { MEDIA, sec } from "./material-facts.ts";

/** Ten ordinary lines of one speaker: each can open and close a story. */
export const PLAIN_LINES = [
  "我们今天去了一家新开的面馆",
  "老板是从山西来的师傅",
  "汤头也是熬了一整夜的",
  "这家店的价格也很实惠",
  "我们点了三碗牛肉面",
  "面条的口感非常有嚼劲",
  "店里的装修很有年代感",
  "排队的人一直排到门口",
  "我们一共花了八十块钱",
  "下次我还会带朋友过来",
];

export interface UnitSpec {
  text: string;
  start: number;
  end: number;
  speaker?: string;
  /** Default: the unit's length. */
  clean_s?: number;
  clean_text?: string;
  kind?: "speech" | "visual";
  shot?: number;
  /** Base picture events: ids, titled with the id unless given. */
  events?: readonly (string | { id: string; title: string })[];
  quality?: Partial<SemanticUnit["quality"]>;
}

export function storyUnit(id: string, spec: UnitSpec): SemanticUnit {
  const kind = spec.kind ?? "speech";
  return {
    id,
    media: MEDIA,
    kind,
    start: sec(spec.start),
    end: sec(spec.end),
    span: { start: sec(spec.start), end: sec(spec.end) },
    clean_s: spec.clean_s ?? Math.round((spec.end - spec.start) * 1000) / 1000,
    ...(spec.speaker === undefined ? {} : { speaker: spec.speaker }),
    ...(kind === "speech" ? { text: spec.text } : {}),
    ...(spec.clean_text === undefined ? {} : { clean_text: spec.clean_text }),
    layout: ["talk"],
    ...(spec.shot === undefined ? {} : { shot_index: spec.shot }),
    face_presence: null,
    motion_peak: null,
    events: (spec.events ?? []).map((event) =>
      typeof event === "string"
        ? { id: event, title: event, uncertainty: "low", base: true }
        : { ...event, uncertainty: "low", base: true },
    ),
    screen_text: [],
    entity_refs: [],
    audio_events: [],
    silence_ratio: 0,
    overview_points: [],
    quality: {
      head_issue: null,
      tail_issue: null,
      opens_with_connector: false,
      ends_open: false,
      duplicate_of: [],
      ...spec.quality,
    },
    coverage: { video_understanding: "none", observation: "none", audio_evidence: "none" },
    evidence_ids: [],
  };
}

/** Units U01, U02, … of the specs, in order. */
export function storyUnits(specs: readonly UnitSpec[]): SemanticUnit[] {
  const width = Math.max(2, String(specs.length).length);
  return specs.map((spec, n) => {
    const letter = (spec.kind ?? "speech") === "speech" ? "U" : "V";
    return storyUnit(`${letter}${String(n + 1).padStart(width, "0")}`, spec);
  });
}

/**
 * Back-to-back lines of one speaker: each `seconds` long with a `gap`
 * between them, the texts given, cycling when there are more lines.
 */
export function talkUnits(
  count: number,
  texts: readonly string[],
  options: { seconds?: number; gap?: number; speaker?: string; from?: number } = {},
): SemanticUnit[] {
  const seconds = options.seconds ?? 5;
  const gap = options.gap ?? 0.5;
  let at = options.from ?? 0;
  const specs: UnitSpec[] = [];
  for (let i = 0; i < count; i++) {
    specs.push({
      text: texts[i % texts.length]!,
      start: at,
      end: at + seconds,
      ...(options.speaker === undefined ? { speaker: "A" } : { speaker: options.speaker }),
    });
    at += seconds + gap;
  }
  return storyUnits(specs);
}
