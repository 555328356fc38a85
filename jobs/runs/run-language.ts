/**
 * The language a project's clip texts are written in, the duration bounds a
 * tier gives the build options, the phrase of a duration target, and the
 * title length a platform aims at.
 */
import { listPlatformPresets } from "../../catalog/index.ts";
import type { Brief, MediaEntry, TranscriptWord } from "../../contracts/index.ts";
import { basicLocaleTexts, type LocaleTexts } from "../../language/index.ts";

export type ProjectLanguage = "zh-CN" | "en";
export type Localize = LocaleTexts["localize"];

/** Words read of each source media when the brief names no language. */
export const LANGUAGE_SAMPLE_WORDS = 200;
/** Kana, CJK extension A and the unified ideographs: a transcript holding any of them is Chinese for the clip texts. */
const CJK_OR_KANA = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff]/u;
/** The largest whole number a double holds exactly: the bound of a tier without a maximum. */
export const UNBOUNDED_DURATION_S = 2 ** 53 - 1;
/** Title lengths aimed at without a platform preset. */
const DEFAULT_TITLE_CHARS = { "zh-CN": 25, en: 60 } as const;

/** What the project language reads of the kernel: the task's source media and their words. */
export interface ProjectLanguageHost {
  /** The task's source media (no side-car media). */
  taskMedia(): readonly Pick<MediaEntry, "hash">[];
  wordFacts(hash: string): { words?: readonly Pick<TranscriptWord, "text">[] | undefined };
}

/** The same reads as the member objects that hold them: the tasks and the facts views. */
export interface ProjectLanguageMembers {
  readonly tasks: Pick<ProjectLanguageHost, "taskMedia">;
  readonly sharedViews: Pick<ProjectLanguageHost, "wordFacts">;
}

/**
 * "zh-CN" or "en": the brief's language when it names Chinese or English,
 * else what the first words of the task's source media are written in.
 */
export function projectLanguage(
  host: ProjectLanguageHost,
  brief: Pick<Brief, "language">,
): ProjectLanguage {
  return briefLanguage(brief) ?? sampleLanguage(host.taskMedia(), host);
}

/** `projectLanguage` over the tasks and the facts views themselves. */
export function projectLanguageOf(
  members: ProjectLanguageMembers,
  brief: Pick<Brief, "language">,
): ProjectLanguage {
  return briefLanguage(brief) ?? sampleLanguage(members.tasks.taskMedia(), members.sharedViews);
}

function briefLanguage(brief: Pick<Brief, "language">): ProjectLanguage | undefined {
  const language = brief.language?.trim().toLowerCase() ?? "";
  if (language.startsWith("zh")) return "zh-CN";
  if (language.startsWith("en")) return "en";
  return undefined;
}

function sampleLanguage(
  media: readonly Pick<MediaEntry, "hash">[],
  facts: Pick<ProjectLanguageHost, "wordFacts">,
): ProjectLanguage {
  let sample = "";
  for (const entry of media) {
    try {
      const words = facts.wordFacts(entry.hash).words ?? [];
      sample += words
        .slice(0, LANGUAGE_SAMPLE_WORDS)
        .map((word) => word.text)
        .join("");
    } catch {
      // A media whose facts cannot be read says nothing of the language.
    }
  }
  return CJK_OR_KANA.test(sample) ? "zh-CN" : "en";
}

/** A duration tier as the build options carry its bounds. */
export function tierBounds(tier: { min_s: number; max_s: number; auto?: boolean }): {
  duration_min_s: number;
  duration_max_s: number;
} {
  if (tier.auto === true) return { duration_min_s: 0, duration_max_s: UNBOUNDED_DURATION_S };
  return { duration_min_s: tier.min_s, duration_max_s: tier.max_s };
}

/** A length the user asked for. */
export interface DurationTarget {
  kind: "about" | "max" | "min" | "range";
  target_s?: number | undefined;
  min_s?: number | undefined;
  max_s?: number | undefined;
}

/** The phrase of a duration target in the language. */
export function durationTargetText(
  target: DurationTarget,
  language: string,
  localize: Localize = basicLocaleTexts.localize,
): string {
  switch (target.kind) {
    case "about":
      return localize(language, "kernel.dur.about", { s: target.target_s ?? 0 });
    case "max":
      return localize(language, "kernel.dur.max", { s: target.max_s ?? 0 });
    case "min":
      return localize(language, "kernel.dur.min", { s: target.min_s ?? 0 });
    case "range":
      return localize(language, "kernel.dur.range", {
        min: target.min_s ?? 0,
        max: target.max_s ?? 0,
      });
  }
}

/** The title length the platform's preset aims at, else 25 characters in Chinese and 60 otherwise. */
export function titleTargetChars(platform: string | undefined, chinese: boolean): number {
  const preset = listPlatformPresets().find((entry) => entry.id === platform);
  if (preset === undefined) return chinese ? DEFAULT_TITLE_CHARS["zh-CN"] : DEFAULT_TITLE_CHARS.en;
  return preset.copy.title.target_chars[chinese ? "zh-CN" : "en"];
}
