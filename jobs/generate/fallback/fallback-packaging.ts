/**
 * The packaging of a clip made without the model: a title, cover text,
 * description, tags and reason taken from the agent's last packaging when it
 * left one and it fits, else from the material's own words. Every text is
 * grounded in the clip's dialogue or its chapters, so a fallback clip passes
 * the same copy checks an agent clip faces.
 */

import { defaultPackaging, groundedCopyPhrase } from "../../../cutedit/index.ts";
import {
  type CutScript,
  contentWordKeys,
  coverTextLengthRange,
  joinWords,
  parseCutScript,
  truncateCopyText,
} from "../../../editmodel/index.ts";
import { applyDefaultCleanup } from "../../../language/index.ts";
import {
  type MaterialView,
  type PlanGroup,
  type PlanHost,
  planToScript,
} from "../../../material/index.ts";
import { fallbackReasonText, titleTargetChars } from "../../runs/index.ts";

/** Texts differ when their content words overlap at most this much. */
export const COPY_MAX_SIMILARITY = 0.8;
const CJK = /[\u3400-\u9FFF]/u;
const TRAILING = /[，。！？,.!?\s]+$/u;

/** Shared content-word keys over the smaller key set; 0 when either text has none. */
export function contentSimilarity(a: string, b: string): number {
  const ka = new Set(contentWordKeys(a));
  const kb = new Set(contentWordKeys(b));
  if (ka.size === 0 || kb.size === 0) return 0;
  let shared = 0;
  for (const key of ka) if (kb.has(key)) shared += 1;
  return shared / Math.min(ka.size, kb.size);
}

/** Whether a text differs from every non-empty other. */
export function differsFrom(text: string, others: readonly (string | undefined)[]): boolean {
  return others.every(
    (other) =>
      other === undefined ||
      other.trim() === "" ||
      contentSimilarity(text, other) <= COPY_MAX_SIMILARITY,
  );
}

function chars(text: string): number {
  return Array.from(text).length;
}

function withoutTrailing(text: string): string {
  return text.replace(TRAILING, "").trim();
}

/**
 * A cover text from the clip's lines: the hook first, then the other lines;
 * the first that fits within `max` characters, else the first whose
 * word-aware cut to `max` fits; "" when none does.
 */
export function pickCoverText(
  lines: readonly string[],
  options: {
    hook?: string | undefined;
    max: number;
    min: number;
    differs: (text: string) => boolean;
  },
): string {
  const hook = options.hook === undefined ? undefined : withoutTrailing(options.hook);
  const candidates = [
    ...(hook === undefined || hook === "" ? [] : [hook]),
    ...lines.map(withoutTrailing).filter((line) => line !== "" && line !== hook),
  ];
  const fits = (text: string) =>
    chars(text) >= options.min && contentWordKeys(text).length >= 2 && options.differs(text);
  const whole = candidates.find((text) => chars(text) <= options.max && fits(text));
  if (whole !== undefined) return whole;
  for (const text of candidates) {
    const cut = truncateCopyText(text, options.max, { min: options.min });
    if (cut !== "" && fits(cut)) return cut;
  }
  return "";
}

/** The agent's last packaging, as the tool set keeps it. */
export interface AgentPackaging {
  title?: string | undefined;
  cover_text?: string | undefined;
  description?: string | undefined;
  tags?: readonly string[] | undefined;
  requires_semantic_review?: boolean | undefined;
}

export interface TryPackaging {
  title: string;
  description: string;
  tags: string[];
  cover_text: string;
  reason: string;
}

type Localize = (
  language: string,
  key: string,
  vars?: Readonly<Record<string, string | number>>,
) => string;

/** What packaging a try reads beside the material view. */
export interface PackagingContext {
  view: MaterialView;
  host: PlanHost & {
    lookup(): Parameters<typeof applyDefaultCleanup>[1];
    readFacts(hash: string): {
      words?: readonly { text: string }[];
      overview?:
        | {
            chapters: readonly {
              title: string;
              start: { num: number; den: number };
              end: { num: number; den: number };
            }[];
          }
        | undefined;
    };
  };
  platform: string | undefined;
  points: readonly string[];
  /** The interface-refined explanation language of the reason. */
  reason_lang: string;
  localize: Localize;
}

function seconds(time: { num: number; den: number }): number {
  return time.num / time.den;
}

function joinDescription(lines: readonly string[], cjk: boolean): string {
  if (lines.length === 0) return "";
  return cjk ? `${lines.join("，")}。` : `${lines.join(". ")}.`;
}

/** The packaging of one try, or none when a step of it fails. */
export function packagingOfTry(
  context: PackagingContext,
  request: { plan: readonly PlanGroup[]; hook?: string | undefined; closing?: string | undefined },
  agent: AgentPackaging | undefined,
): TryPackaging | undefined {
  try {
    const { view, host } = context;
    const planned = planToScript(view, host, {
      plan: request.plan,
      ...(request.hook === undefined ? {} : { hook: request.hook }),
      ...(request.closing === undefined ? {} : { closing: request.closing }),
    });
    if (!planned.ok) return undefined;
    const cleaned = applyDefaultCleanup(planned.script, host.lookup()).text;
    const parsed = parseCutScript(cleaned);
    if (parsed.issues.some((issue) => issue.level === "error")) return undefined;
    const header: CutScript["header"] = defaultPackaging(parsed.script, {
      platform: context.platform,
      keywords: [],
      points: context.points,
    }).header;

    const resolved = planned.units
      .map((id) => view.resolve(id))
      .filter((unit) => unit !== undefined);
    const speech = resolved.filter((entry) => entry.u.kind === "speech");
    const lines = speech
      .map((entry) => withoutTrailing(entry.u.clean_text ?? entry.u.text ?? ""))
      .filter((line) => contentWordKeys(line).length >= 2);
    const cjk = lines.some((line) => CJK.test(line));

    const main = resolved[0]?.m;
    if (main === undefined) return undefined;
    const own = resolved.filter((entry) => entry.m === main);
    const spanStart = Math.min(...own.map((entry) => seconds(entry.u.start)));
    const spanEnd = Math.max(...own.map((entry) => seconds(entry.u.end)));
    const facts = host.readFacts(main.entry.hash);
    const chapters = (facts.overview?.chapters ?? []).map((chapter) => ({
      title: chapter.title,
      overlap_s: Math.max(
        0,
        Math.min(spanEnd, seconds(chapter.end)) - Math.max(spanStart, seconds(chapter.start)),
      ),
    }));
    // Joined as words are: English words keep their space, also inside Chinese or Japanese.
    const dialogue = joinWords(
      speech.map((entry) => (entry.u.clean_text ?? entry.u.text ?? "").trim()),
    );
    const source = joinWords((facts.words ?? []).map((word) => word.text));

    const titleLimit = titleTargetChars(context.platform, cjk);
    const agentTitle = agent?.title?.trim();
    const title =
      agentTitle !== undefined && agentTitle !== "" && chars(agentTitle) <= titleLimit
        ? agentTitle
        : (groundedCopyPhrase({
            chapters,
            dialogue,
            support: dialogue,
            source,
            max_chars: titleLimit,
          }) ?? "");
    if (title === "") return undefined;

    const range = coverTextLengthRange(context.platform, cjk ? "zh-CN" : "en");
    const agentCover = agent?.cover_text?.trim();
    let cover =
      agentCover !== undefined &&
      agentCover !== "" &&
      chars(agentCover) <= range.max &&
      differsFrom(agentCover, [title])
        ? agentCover
        : (header.cover?.text ?? "");
    if (cover === "" || !differsFrom(cover, [title])) {
      cover = pickCoverText(lines, {
        hook: planned.hook_quote,
        max: range.max,
        min: range.min,
        differs: (text) => differsFrom(text, [title]),
      });
    }

    const agentDescription = agent?.description?.trim();
    let description =
      agentDescription !== undefined && agentDescription !== ""
        ? agentDescription
        : (header.description ?? "");
    if (description === "" || !differsFrom(description, [title, cover])) {
      const differing = lines.filter((line) => differsFrom(line, [title, cover])).slice(0, 2);
      const chosen = differing.length > 0 ? differing : lines.length > 0 ? [lines.at(-1)!] : [];
      description = joinDescription(chosen, cjk);
    }

    const tags =
      agent?.tags !== undefined && agent.tags.length > 0
        ? [...agent.tags]
        : [...(header.tags ?? [])];
    const reason = fallbackReasonText(
      context.reason_lang,
      planned.hook_quote,
      planned.closing_quote,
      context.localize,
    );
    return { title, description, tags, cover_text: cover, reason };
  } catch {
    // No deterministic packaging is offered; the caller keeps the clip's own.
    return undefined;
  }
}
