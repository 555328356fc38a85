/**
 * Judging a compiled script: source overlaps between segments, the clip
 * length against the duration tier, misplaced or over-long directives, the
 * output size and safe area, the title length, the packaging of the clip
 * (keyword cards, cover text, title, description, tags and the platform's
 * copy limits), then the copy and edge-completeness checks. Only four
 * findings are errors; everything else is advice for the agent.
 */

import {
  copyLengthIssues,
  isPlatformId,
  loadPlatformPreset,
  type PlatformPreset,
  safeAreaFor,
  safeAreaFractions,
} from "../../../catalog/index.ts";
import {
  carryIssueDetail,
  measuredDetail,
} from "../../../contracts/checks/carried-issue-detail.ts";
import { echoedText } from "../../../contracts/checks/control-characters.ts";
import type { IssueDetail, ValidationIssue } from "../../../contracts/checks/validation-issue.ts";
import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { formatClockTime } from "../../../contracts/time/clock-string.ts";
import {
  compareTime,
  spansOverlap,
  type TimeSpan,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import type { AlignedScript } from "../alignment/alignment-types.ts";
import {
  type CopyGroundingOptions,
  checkCopyGrounding,
  correctedTermsOfScript,
  visualTextForGrounding,
} from "../copy/copy-grounding.ts";
import { checkPackagingSimilarity, coverTextLengthRange } from "../copy/packaging-similarity.ts";
import type { CutScript, ScriptHeader } from "../parse/cut-script.ts";
import { segmentDirectives } from "../parse/script-queries.ts";
import { containsCjk } from "../text/cjk.ts";
import { codePointLength } from "../text/text-keys.ts";
import { TAIL_ALLOWANCE_S } from "./cut-points.ts";
import { checkEdgeFragments } from "./edge-fragments.ts";
import { platformPresetForScript } from "./output-preset.ts";

/** A clip packs this many keyword cards: enough to carry its points, few enough to stay readable. */
export const KEYWORD_CARDS_MIN = 2;
export const KEYWORD_CARDS_MAX = 3;
/** Ratios this close count as one aspect. */
const ASPECT_TOLERANCE = 0.01;
/** Output ratios a size may have on any platform: 9:16, 4:5, 1:1, 16:9, 3:4. */
const ACCEPTED_RATIOS: readonly number[] = [9 / 16, 4 / 5, 1, 16 / 9, 3 / 4];
/** Height of one caption line as a share of the frame height. */
const CAPTION_LINE_HEIGHT = 0.06;
/** Rounding slack of the duration check, seconds. */
const DURATION_EPSILON_S = 1e-9;

/** The copy-check inputs the compile hands on; the measured clip length is the compile's own. */
export type ScriptGroundingOptions = Omit<CopyGroundingOptions, "clip_duration_s">;

export interface CompiledScriptCheckOptions {
  preset?: OutputPreset;
  duration_min_s?: number;
  duration_max_s?: number;
  grounding?: ScriptGroundingOptions;
  /** Handed on by the compile; not read by the checks. */
  edge_keyword?: string;
}

/** An issue with the check's finding carried beside its sentence, when it has one. */
function issue(
  level: ValidationIssue["level"],
  code: ValidationIssue["code"],
  message: string,
  line?: number,
  detail?: IssueDetail,
): ValidationIssue {
  const out: ValidationIssue = { level, code, message };
  if (line !== undefined && line > 0) out.line = line;
  return carryIssueDetail(out, detail);
}

/** Seconds as the message writes them, rounded as the interface shows a length. */
function shownSeconds(seconds: number, digits: number, round: (value: number) => number): number {
  return round(Number(seconds.toFixed(digits)));
}

export function hasErrors(issues: readonly { level: string }[]): boolean {
  return issues.some((entry) => entry.level === "error");
}

export function isPackagingIssue(entry: { code: string }): boolean {
  return entry.code === "packaging";
}

/** The number of keyword directives, segment-level and line-level, over all segments. */
export function countKeywordCards(script: CutScript): number {
  let count = 0;
  for (const segment of script.segments) {
    for (const { directive } of segmentDirectives(segment)) {
      if (directive.kind === "keyword") count++;
    }
  }
  return count;
}

/** The clip length against a duration tier; the maximum allows a last tail and two frames. */
export function durationTierIssues(
  durationS: number,
  frameS: number,
  minS: number,
  maxS: number,
): ValidationIssue[] {
  if (durationS > maxS + TAIL_ALLOWANCE_S + 2 * frameS + DURATION_EPSILON_S) {
    return [
      issue(
        "warn",
        "over_duration",
        `Clip is ${durationS.toFixed(2)}s, exceeds the duration tier maximum of ${maxS}s`,
        undefined,
        measuredDetail({
          field: "clip",
          rule: "too_long",
          actual: shownSeconds(durationS, 2, Math.ceil),
          max: maxS,
        }),
      ),
    ];
  }
  if (durationS < minS) {
    return [
      issue(
        "warn",
        "under_duration",
        `Clip is ${durationS.toFixed(1)}s, below the duration tier minimum of ${minS}s`,
        undefined,
        measuredDetail({
          field: "clip",
          rule: "too_short",
          actual: shownSeconds(durationS, 1, Math.round),
          min: minS,
        }),
      ),
    ];
  }
  return [];
}

/** The duration check alone on a compiled IR; nothing without an IR, a timeline or a preset. */
export function irDurationIssues(
  ir: CutIrV1 | null | undefined,
  header: ScriptHeader,
  options: { preset?: OutputPreset; duration_min_s?: number; duration_max_s?: number } = {},
): ValidationIssue[] {
  const timeline = ir?.timeline;
  if (ir === null || ir === undefined || timeline === undefined) return [];
  const preset = options.preset ?? platformPresetForScript(header.platform);
  if (preset === undefined) return [];
  const fps = ir.output.fps;
  return durationTierIssues(
    timeToSeconds(timeline.duration),
    fps.den / fps.num,
    options.duration_min_s ?? preset.duration_min_s,
    options.duration_max_s ?? preset.duration_max_s,
  );
}

/** The duration issues of an IR against a script header, under the name the kernel's builds use. */
export const durationIssues = irDurationIssues;

/** A copy text without whitespace, punctuation and symbols, lower-cased: what "the same" compares. */
function squash(text: string): string {
  return text.replace(/[\s\p{P}\p{S}]/gu, "").toLowerCase();
}

function present(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== "";
}

/** Copy length notes against the platform's limits. */
export function checkCopyLimits(
  preset: PlatformPreset,
  copy: { title?: string; description?: string; tags?: readonly string[] },
): ValidationIssue[] {
  const fields: { title?: string; description?: string; tags?: readonly string[] } = {};
  if (copy.title !== undefined) fields.title = copy.title;
  if (copy.description !== undefined) fields.description = copy.description;
  if (copy.tags !== undefined) fields.tags = copy.tags;
  return copyLengthIssues(preset, fields).map((over) => {
    const field =
      over.field === "caption" ? "caption (title, description and tags together)" : over.field;
    const unit = over.unit === "utf16" ? "UTF-16 code units" : "characters";
    const unofficial = over.official ? "" : " (not officially verified)";
    return issue(
      "warn",
      "copy_over_limit",
      `Copy length: the ${field} is ${over.actual} ${unit}; the ${preset.name.en} limit is ${over.max}${unofficial}. A note, not a rejection.`,
      undefined,
      measuredDetail({
        // The caption is the description with the title and tags around it.
        field: over.field === "title" ? "title" : "description",
        rule: "too_long",
        actual: over.actual,
        max: over.max,
        internal: over.official ? undefined : true,
      }),
    );
  });
}

/**
 * The finding of tags without the platform's prefix: the prefix and the
 * words of those tags. A prefix that is empty or holds a space names no
 * prefix the interface can show, so it gets none.
 */
function tagPrefixDetail(prefix: string, unprefixed: readonly string[]): IssueDetail | undefined {
  if (prefix === "" || /\s/u.test(prefix)) return undefined;
  const words = unprefixed.flatMap((tag) => tag.split(/\s+/u)).filter((word) => word !== "");
  return { field: "tags", rule: "tag_prefix", text: prefix, words };
}

/** The packaging rules of the header's platform: keyword cards, cover text, title, description, tags. */
export function checkPackagingCopy(
  script: CutScript,
  header: ScriptHeader = script.header,
): ValidationIssue[] {
  const platform = header.platform;
  if (!isPlatformId(platform)) return [];
  const preset = loadPlatformPreset(platform);
  const issues: ValidationIssue[] = [];
  const title = header.title ?? "";
  const description = header.description ?? "";
  const cover = header.cover?.text ?? "";
  const language = containsCjk(title + description + cover) ? "zh-CN" : "en";

  const cards = countKeywordCards(script);
  const hasRange = script.segments.some((segment) => segment.mode === "range");
  if (!hasRange && cards === 0) {
    issues.push(
      issue(
        "warn",
        "packaging",
        `Packaging: 0 keyword cards; ${KEYWORD_CARDS_MIN} to ${KEYWORD_CARDS_MAX} required (▸ keyword directive; the quoted word must appear verbatim in the dialogue line directly above it, not on the first or last line)`,
        undefined,
        {
          field: "keyword_cards",
          rule: "count_range",
          actual: 0,
          min: KEYWORD_CARDS_MIN,
          max: KEYWORD_CARDS_MAX,
          internal: true,
        },
      ),
    );
  } else if (!hasRange && cards === 1) {
    issues.push(
      issue(
        "warn",
        "other",
        `Packaging suggestion: ${cards} keyword cards; ${KEYWORD_CARDS_MIN} to ${KEYWORD_CARDS_MAX} recommended`,
      ),
    );
  }
  if (cards > KEYWORD_CARDS_MAX) {
    issues.push(
      issue(
        "warn",
        "packaging",
        `Packaging: ${cards} keyword cards, exceeds the maximum of ${KEYWORD_CARDS_MAX}`,
        undefined,
        {
          field: "keyword_cards",
          rule: "count_range",
          actual: cards,
          max: KEYWORD_CARDS_MAX,
          internal: true,
        },
      ),
    );
  }

  if (cover !== "") {
    const { min, max } = coverTextLengthRange(platform, language);
    const length = codePointLength(cover);
    if (length < min || length > max) {
      issues.push(
        issue(
          "warn",
          "packaging",
          `Packaging: cover text is ${length} characters; must be between ${min} and ${max}`,
          undefined,
          measuredDetail({
            field: "cover",
            rule: length > max ? "too_long" : "too_short",
            actual: length,
            min,
            max,
          }),
        ),
      );
    }
    if (
      preset.cover.text.separate_from_title &&
      present(title) &&
      squash(cover) === squash(title)
    ) {
      issues.push(
        issue(
          "warn",
          "packaging",
          "Packaging: cover text is the same as the title; they must differ",
          undefined,
          { field: "cover", rule: "same_as_title", internal: true },
        ),
      );
    }
  }
  if (present(title) && present(description) && squash(title) === squash(description)) {
    issues.push(
      issue(
        "warn",
        "packaging",
        "Packaging: title and description are the same; they must differ",
        undefined,
        { field: "description", rule: "same_as_title", internal: true },
      ),
    );
  }

  const sentences = description
    .trim()
    .split(/[。！？.!?]+/u)
    .filter((piece) => piece.trim() !== "").length;
  const { sentences_min, sentences_max } = preset.copy.description;
  if (sentences > sentences_max) {
    issues.push(
      issue(
        "warn",
        "header",
        `Packaging suggestion: description has ${sentences} sentences; ${sentences_min} to ${sentences_max} recommended`,
        undefined,
        measuredDetail({
          field: "description",
          rule: "count_range",
          actual: sentences,
          min: sentences_min,
          max: sentences_max,
          internal: true,
        }),
      ),
    );
  }

  issues.push(...checkCopyLimits(preset, header));

  const tags = header.tags;
  if (tags !== undefined) {
    const { min, max, prefix } = preset.copy.tags;
    if (tags.length < min || tags.length > max) {
      issues.push(
        issue(
          "warn",
          "packaging",
          `Packaging: ${tags.length} tags; must be between ${min} and ${max}`,
          undefined,
          measuredDetail({ field: "tags", rule: "count_range", actual: tags.length, min, max }),
        ),
      );
    }
    const unprefixed = tags.filter((tag) => !tag.startsWith(prefix));
    if (unprefixed.length > 0) {
      issues.push(
        issue(
          "warn",
          "packaging",
          `Packaging: tags must start with ${prefix}: ${unprefixed.join(" ")}`,
          undefined,
          tagPrefixDetail(prefix, unprefixed),
        ),
      );
    }
  }
  return issues;
}

/**
 * The copy checks of a compiled script: a clip with a range segment has no
 * dialogue of its own to ground copy in, so only the similarity of title and
 * cover text is judged; any other clip gets the full grounding check with the
 * visuals and corrections of its kept ranges and its measured length.
 */
export function checkScriptCopy(
  aligned: AlignedScript,
  clipDurationS?: number,
  grounding: ScriptGroundingOptions = {},
): ValidationIssue[] {
  const script = aligned.script;
  if (script.segments.some((segment) => segment.mode === "range")) {
    return checkPackagingSimilarity(script, grounding.max_similarity, false);
  }
  const { clip_duration_s: _dropped, ...given } = grounding as CopyGroundingOptions;
  const options: CopyGroundingOptions = { ...given };
  const visual = grounding.visual_text ?? visualTextForGrounding(aligned);
  if (visual !== "") options.visual_text = visual;
  else delete options.visual_text;
  const corrected = grounding.corrected_terms ?? correctedTermsOfScript(aligned);
  if (corrected.length > 0) options.corrected_terms = corrected;
  else delete options.corrected_terms;
  if (clipDurationS !== undefined) options.clip_duration_s = clipDurationS;
  return checkCopyGrounding(script, options);
}

/**
 * Every pair [i, j] (i < j) of entries with the same key whose spans overlap,
 * ordered by j, then i. Within each key the spans are swept in order of their
 * start, keeping only those that still reach past it, so a cut of hundreds of
 * segments of one media costs the sort plus the overlaps found, not a test of
 * every pair.
 */
export function overlappingPairs(
  entries: readonly { key: string; span: TimeSpan }[],
): [number, number][] {
  const byKey = new Map<string, number[]>();
  entries.forEach((entry, i) => {
    const list = byKey.get(entry.key);
    if (list === undefined) byKey.set(entry.key, [i]);
    else list.push(i);
  });
  const pairs: [number, number][] = [];
  for (const list of byKey.values()) {
    if (list.length < 2) continue;
    list.sort((x, y) => compareTime(entries[x]!.span.start, entries[y]!.span.start) || x - y);
    let active: number[] = [];
    for (const k of list) {
      const span = entries[k]!.span;
      // A span ending at or before this start meets neither this one nor any later one.
      active = active.filter((a) => compareTime(entries[a]!.span.end, span.start) > 0);
      for (const a of active) {
        if (spansOverlap(entries[a]!.span, span)) pairs.push(a < k ? [a, k] : [k, a]);
      }
      active.push(k);
    }
  }
  return pairs.sort((x, y) => x[1] - y[1] || x[0] - y[0]);
}

/** Every judgement of a compiled script, in a fixed order. */
export function validateCompiledScript(
  aligned: AlignedScript,
  ir: CutIrV1 | null,
  options: CompiledScriptCheckOptions = {},
): ValidationIssue[] {
  const script = aligned.script;
  const header = script.header;
  const preset = options.preset ?? platformPresetForScript(header.platform);
  if (preset === undefined) {
    return [
      issue(
        "error",
        "platform_unknown",
        `Unknown platform preset: ${header.platform === undefined ? "(not set)" : echoedText(header.platform)}`,
      ),
    ];
  }
  const titleLimit = (text: string) =>
    containsCjk(text)
      ? (preset.title_max_chars_cjk ?? preset.title_max_chars)
      : preset.title_max_chars;
  const issues: ValidationIssue[] = [];

  if (script.segments.length === 0) {
    issues.push(issue("error", "script_empty", "The script has no segments"));
  }

  const placed = aligned.segments.filter(
    (segment) => segment.media !== undefined && segment.range !== undefined,
  );
  const overlaps = overlappingPairs(
    placed.map((segment) => ({ key: segment.media!.entry.hash, span: segment.range! })),
  );
  for (const [i, j] of overlaps) {
    const earlier = placed[i]!;
    const later = placed[j]!;
    const a = earlier.range!;
    const b = later.range!;
    issues.push(
      issue(
        "error",
        "segment_overlap",
        `Segment ${earlier.index + 1} (${formatClockTime(a.start)}–${formatClockTime(a.end)}) and segment ${later.index + 1} (${formatClockTime(b.start)}–${formatClockTime(b.end)}) overlap in the source media`,
        later.segment.line,
      ),
    );
  }

  if (ir?.timeline !== undefined) {
    const fps = ir.output.fps;
    issues.push(
      ...durationTierIssues(
        timeToSeconds(ir.timeline.duration),
        fps.den / fps.num,
        options.duration_min_s ?? preset.duration_min_s,
        options.duration_max_s ?? preset.duration_max_s,
      ),
    );
  }

  for (const segment of script.segments) {
    for (const { directive, lineOrdinal } of segmentDirectives(segment)) {
      if (directive.kind === "crop" && lineOrdinal !== null) {
        issues.push(
          issue(
            "warn",
            "crop_on_line",
            "The crop directive only applies at segment level; applied to the whole segment",
            directive.line,
          ),
        );
      } else if (directive.kind === "title-card") {
        const limit = titleLimit(directive.text);
        if (codePointLength(directive.text) > limit) {
          issues.push(
            issue(
              "warn",
              "title_too_long",
              `Title card text exceeds ${limit} characters`,
              directive.line,
              measuredDetail({ field: "title_card", rule: "too_long", max: limit }),
            ),
          );
        }
      }
    }
  }

  const size = header.size ?? { width: preset.width, height: preset.height };
  const safe = safeAreaFractions(safeAreaFor(size.width, size.height));
  if (safe.top + safe.bottom >= 1 || safe.left + safe.right >= 1) {
    issues.push(issue("error", "platform_safe_area", "The platform safe area is invalid"));
  }

  if (header.size !== undefined) {
    const ratio = header.size.width / header.size.height;
    const accepted = [preset.width / preset.height, ...ACCEPTED_RATIOS];
    for (const segment of aligned.segments) {
      const probe = segment.media?.entry.probe;
      if (probe !== undefined && probe.width > 0 && probe.height > 0) {
        accepted.push(probe.width / probe.height);
      }
    }
    if (accepted.every((target) => Math.abs(ratio - target) > ASPECT_TOLERANCE)) {
      issues.push(
        issue(
          "warn",
          "size_aspect",
          `Size ${header.size.width}×${header.size.height} does not match the aspect ratio of platform ${preset.id}`,
        ),
      );
    }
  }

  if (ir !== null) {
    if (preset.caption_max_lines * CAPTION_LINE_HEIGHT > 1 - safe.top - safe.bottom) {
      issues.push(
        issue(
          "warn",
          "platform_safe_area",
          "The caption block is taller than the space left by the reference safe-area margins; check it on a rendered frame",
        ),
      );
    }
    const title = header.title;
    if (title !== undefined && codePointLength(title) > titleLimit(title)) {
      // The measured title is the reader's to add: it knows the title the interface shows.
      const limit = titleLimit(title);
      issues.push(
        issue(
          "warn",
          "title_too_long",
          `Title exceeds ${limit} characters`,
          undefined,
          measuredDetail({ field: "title", rule: "too_long", max: limit }),
        ),
      );
    }
  }

  issues.push(...checkPackagingCopy(script, header));
  const clipDuration = ir?.timeline === undefined ? undefined : timeToSeconds(ir.timeline.duration);
  for (const item of checkScriptCopy(aligned, clipDuration, options.grounding)) issues.push(item);
  for (const item of checkEdgeFragments(script)) issues.push(item);
  return issues;
}

/**
 * The packaging and copy findings of a script for a clip of that many
 * seconds: the ones a length change makes stale, recomputed wherever a
 * clip's measured length replaces the script's.
 */
export function scriptPackagingIssues(
  compiled: { aligned: AlignedScript },
  durationS: number,
  grounding?: ScriptGroundingOptions,
): ValidationIssue[] {
  return [
    ...checkPackagingCopy(compiled.aligned.script),
    ...checkScriptCopy(compiled.aligned, durationS, grounding),
  ];
}
