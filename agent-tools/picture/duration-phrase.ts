/**
 * The wording of a duration target as the checks quote it back, in Chinese
 * for a Chinese job and in English otherwise.
 */

export type DurationTarget =
  | { kind: "about"; target_s: number }
  | { kind: "max"; max_s: number }
  | { kind: "min"; min_s: number }
  | { kind: "range"; min_s: number; max_s: number };

export function durationPhrase(target: DurationTarget, language: string): string {
  const zh = language === "zh-CN";
  switch (target.kind) {
    case "about":
      return zh ? `约 ${target.target_s} 秒` : `about ${target.target_s} s`;
    case "max":
      return zh ? `${target.max_s} 秒以内` : `under ${target.max_s} s`;
    case "min":
      return zh ? `至少 ${target.min_s} 秒` : `at least ${target.min_s} s`;
    case "range":
      return zh ? `${target.min_s} 至 ${target.max_s} 秒` : `${target.min_s}–${target.max_s} s`;
  }
}
