/**
 * For tests: small media facts for the candidate rules, written as data —
 * Chinese and English lines with their times, overview chapters with key
 * points and hook quotes, the model's setup-and-payoff links, screen
 * layouts and picture events — and the units view the real builder makes
 * of them.
 */
import type {
  LayoutKind,
  MaterialOverview,
  MediaFacts,
  SemanticEvent,
  SemanticUnit,
  StoryLinksFile,
} from "../../../contracts/index.ts";
import {
  chars,
  coverage,
  english,
  event,
  frozen,
  type SentenceSpec,
  sec,
  semanticIndex,
  sentenceWords,
  span,
  testFacts,
} from "../../test-fixtures/material-facts.ts";
import { buildUnitsView, type UnitsView } from "../../units-view.ts";
import type { PassageContext } from "../candidate-completion.ts";

/** [text, start, end] of a Chinese line (its characters as words), optionally its speaker. */
export type Line = readonly [text: string, start: number, end: number, speaker?: string];

export function zhLines(lines: readonly Line[]): SentenceSpec[] {
  return lines.map(([text, start, end, speaker]) => chars(text, start, end, speaker ?? "A"));
}

export function enLines(lines: readonly Line[]): SentenceSpec[] {
  return lines.map(([text, start, end, speaker]) => english(text, start, end, speaker ?? "A"));
}

export interface ChapterSpec {
  id: string;
  start: number;
  end: number;
  title?: string;
  points?: string[];
  hooks?: { quote: string; at: number }[];
}

export function overview(chapters: readonly ChapterSpec[]): MaterialOverview {
  return {
    summary: "",
    language: "zh-CN",
    speakers: [],
    chapters: chapters.map((chapter) => ({
      id: chapter.id,
      title: chapter.title ?? "",
      start: sec(chapter.start),
      end: sec(chapter.end),
      points: chapter.points ?? [],
      hook_candidates: (chapter.hooks ?? []).map((hook) => ({
        quote: hook.quote,
        at: sec(hook.at),
      })),
    })),
  };
}

/** The model's story links, each side the units inside [start, end]. */
export function storyLinks(
  pairs: readonly { setup: [number, number]; payoff: [number, number] }[],
): StoryLinksFile {
  return {
    version: "story-links@1",
    input_hash: "h",
    units_version: "units@1",
    unit_count: 0,
    links: pairs.map((pair, n) => ({
      id: `S${String(n + 1).padStart(2, "0")}`,
      setup: { units: ["U01"], ...span(...pair.setup), quote: "" },
      payoff: { units: ["U01"], ...span(...pair.payoff), quote: "" },
      between: "",
      reason: "",
      confidence: "medium" as const,
    })),
    dropped: [],
  };
}

export function layout(start: number, end: number, kind: LayoutKind, shot = 0) {
  return {
    start: sec(start),
    end: sec(end),
    shot_index: shot,
    kind,
    face_presence: kind === "talk" ? 1 : 0,
    static_ratio: 0,
    blank_ratio: 0,
    reason: "test",
  };
}

export interface MaterialSpec {
  sentences: readonly SentenceSpec[];
  duration: number;
  chapters?: readonly ChapterSpec[];
  links?: readonly { setup: [number, number]; payoff: [number, number] }[];
  layouts?: MediaFacts["layouts"];
  shots?: MediaFacts["shots"];
  events?: readonly SemanticEvent[];
  /** Picture analysis covers the whole material, or the range given. */
  covered?: boolean | readonly [number, number];
}

export function materialFacts(spec: MaterialSpec): MediaFacts {
  const semantic =
    spec.events === undefined && spec.covered === undefined
      ? undefined
      : semanticIndex({
          events: [...(spec.events ?? [])],
          coverage:
            spec.covered === true
              ? [coverage("c1", 0, spec.duration)]
              : Array.isArray(spec.covered)
                ? [coverage("c1", spec.covered[0], spec.covered[1])]
                : [],
        });
  return testFacts({
    words: sentenceWords(spec.sentences),
    ...(spec.chapters === undefined ? {} : { overview: overview(spec.chapters) }),
    ...(spec.links === undefined ? {} : { story_links: storyLinks(spec.links) }),
    ...(spec.layouts === undefined ? {} : { layouts: spec.layouts }),
    ...(spec.shots === undefined ? {} : { shots: spec.shots }),
    ...(semantic === undefined ? {} : { semantic }),
  });
}

/** The units view the real builder makes of the material, over [0, duration]. */
export function materialView(spec: MaterialSpec): UnitsView {
  return buildUnitsView(frozen(materialFacts(spec)), { range: span(0, spec.duration) });
}

export function picture(id: string, start: number, end: number, title: string): SemanticEvent {
  return event({ id: `video_understanding:${id}`, start, end, title });
}

export function passageContext(
  units: readonly SemanticUnit[],
  max_s: number,
  blocked: readonly string[] = [],
): PassageContext {
  return {
    all: units,
    order: new Map(units.map((unit, index) => [unit.id, index])),
    blocked: new Set(blocked),
    max_s,
  };
}

export function unitById(units: readonly SemanticUnit[], id: string): SemanticUnit {
  const unit = units.find((entry) => entry.id === id);
  if (unit === undefined) throw new Error(`no unit ${id}`);
  return unit;
}
