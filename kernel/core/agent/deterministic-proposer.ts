/**
 * The device-local clip proposer: cuts one clip script out of the transcript
 * by fixed rules, with no model. A kernel without a model-backed proposer
 * uses it, and clip generation asks it for a rule-based candidate.
 *
 * The clip is the first run of whole sentences of one speaker, in unused
 * material, that reaches the target length without passing the longest
 * allowed one.
 */
import {
  addTime,
  compareTime,
  type MediaEntry,
  maxTime,
  type RationalTime,
  rational,
  subtractTime,
  timeToSeconds,
} from "../../../contracts/index.ts";
import {
  type CutScript,
  type DialogueLine,
  formatCutScript,
  joinWords,
  type ScriptSegment,
  tokenizeWords,
} from "../../../editmodel/index.ts";
import { deviceDefaultInfo, type ProviderInfo } from "./provider-info.ts";
import {
  type DraftWord,
  dialogueLinesFromWords,
  isSentenceBoundary,
  SENTENCE_GAP_S,
} from "./word-dialogue.ts";

export interface ProposalPreset {
  duration_min_s: number;
  duration_max_s: number;
  width: number;
  height: number;
  platform: string;
  caption_style: string;
}

/** A source range; `media` is the media hash. */
export interface ProposalRange {
  media: string;
  start: RationalTime;
  end: RationalTime;
}

export interface ProposalRequest {
  platform_preset: ProposalPreset;
  /** Only this part of its media may open a clip. */
  from_range?: ProposalRange | undefined;
  /** Project media, in the order they are tried. */
  media: readonly (Pick<MediaEntry, "hash" | "alias"> & {
    probe?: Pick<MediaEntry["probe"], "source_start"> | undefined;
  })[];
  /** Analysis facts by media hash. */
  facts:
    | ReadonlyMap<string, { words?: readonly DraftWord[] }>
    | Readonly<Record<string, { words?: readonly DraftWord[] } | undefined>>;
  /** Ranges other clips use already. */
  used_ranges: readonly ProposalRange[];
  brief?: { topic?: string | undefined } | undefined;
}

export interface ScriptProposal {
  kind: "script";
  script: string;
  keywords: string[];
  reason: string;
  call_id: string;
  estimated_duration_s: number;
  provenance: { model: "deterministic" };
}

export interface NoCandidateProposal {
  kind: "no_candidate";
  reason: "no_full_segment_in_duration" | "material_exhausted";
  call_id: string;
}

export type ProposalResult = ScriptProposal | NoCandidateProposal;

export const DETERMINISTIC_PROPOSER_NAME = "deterministic-proposer";
/** Room left below the longest allowed length for the rounding of the render. */
const DURATION_MARGIN_S = 0.3;
/** A from-range clip may be short: the user pointed at the passage. */
const FROM_RANGE_SHORTEST_S = 3;
/** No candidate shorter than this is worth a clip, whatever the tier says. */
const SHORTEST_CANDIDATE_S = 5;
const TITLE_MAX_CHARS = 40;
const NAME_MAX_CHARS = 20;
const COVER_TEXT_MAX_CHARS = 12;
const TITLE_END_PUNCTUATION = /[。！？.!?]$/u;

function inRange(range: { start: RationalTime; end: RationalTime }, t: RationalTime): boolean {
  return compareTime(range.start, t) <= 0 && compareTime(t, range.end) < 0;
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

function isFactsMap(
  facts: ProposalRequest["facts"],
): facts is ReadonlyMap<string, { words?: readonly DraftWord[] }> {
  return facts instanceof Map;
}

function factsOf(request: ProposalRequest, hash: string): readonly DraftWord[] | undefined {
  const facts = request.facts;
  const entry = isFactsMap(facts) ? facts.get(hash) : facts[hash];
  return entry?.words;
}

/** Runs of words cut at every sentence boundary. */
function sentenceRuns(words: readonly DraftWord[]): DraftWord[][] {
  const runs: DraftWord[][] = [];
  let run: DraftWord[] = [];
  words.forEach((word, i) => {
    const previous = words[i - 1];
    if (previous !== undefined && isSentenceBoundary(previous, word, SENTENCE_GAP_S)) {
      runs.push(run);
      run = [];
    }
    run.push(word);
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The longest word of at least two characters of the middle line, put on it as its keyword. */
function addMiddleKeyword(items: DialogueLine[]): string[] {
  if (items.length < 3) return [];
  const middle = items[Math.floor(items.length / 2)]!;
  const text = middle.parts.flatMap((part) => (part.kind === "text" ? [part.text] : [])).join(" ");
  let keyword: string | undefined;
  let longest = 1;
  for (const token of tokenizeWords(text)) {
    const length = Array.from(token.key).length;
    if (length > longest) {
      keyword = token.key;
      longest = length;
    }
  }
  if (keyword === undefined) return [];
  middle.directives.push({ kind: "keyword", text: keyword, line: 0 });
  return [keyword];
}

export class DeterministicProposer {
  readonly info: ProviderInfo = deviceDefaultInfo(DETERMINISTIC_PROPOSER_NAME);
  #calls = 0;

  async propose(request: ProposalRequest): Promise<ProposalResult> {
    return this.proposeNow(request);
  }

  /** The same as `propose`, without the promise. */
  proposeNow(request: ProposalRequest): ProposalResult {
    this.#calls += 1;
    const callId = `deterministic-${this.#calls}`;
    const { duration_min_s: minS, duration_max_s: maxS } = request.platform_preset;
    const fromRange = request.from_range;
    const shortest = fromRange !== undefined ? Math.min(FROM_RANGE_SHORTEST_S, minS) : minS;
    const target = fromRange !== undefined ? maxS : minS + (maxS - minS) / 3;
    const minimum = Math.min(shortest, SHORTEST_CANDIDATE_S);
    const longest = maxS - DURATION_MARGIN_S;

    for (const entry of request.media) {
      const words = factsOf(request, entry.hash);
      if (words === undefined || words.length === 0) continue;
      const usedHere = request.used_ranges.filter((range) => range.media === entry.hash);
      const restricted = fromRange !== undefined && fromRange.media === entry.hash;
      const open = (t: RationalTime) =>
        !usedHere.some((range) => inRange(range, t)) && (!restricted || inRange(fromRange, t));
      const runs = sentenceRuns(words);
      for (let first = 0; first < runs.length; first++) {
        const opening = runs[first]![0]!;
        if (!open(opening.start)) continue;
        const clip: DraftWord[][] = [];
        let duration = 0;
        for (let next = first; next < runs.length; next++) {
          const run = runs[next]!;
          const head = run[0]!;
          if (!open(head.start) || head.speaker !== opening.speaker) break;
          const length = timeToSeconds(subtractTime(run.at(-1)!.end, opening.start));
          if (length > longest) break;
          clip.push(run);
          duration = length;
          if (duration >= target) break;
        }
        if (clip.length === 0 || duration < minimum) continue;
        return this.#scriptProposal(request, entry, clip, duration, callId);
      }
    }
    return {
      kind: "no_candidate",
      reason: fromRange !== undefined ? "no_full_segment_in_duration" : "material_exhausted",
      call_id: callId,
    };
  }

  #scriptProposal(
    request: ProposalRequest,
    entry: ProposalRequest["media"][number],
    clip: DraftWord[][],
    duration: number,
    callId: string,
  ): ScriptProposal {
    const preset = request.platform_preset;
    const firstRun = clip[0]!;
    const start = firstRun[0]!.start;
    const end = clip.at(-1)!.at(-1)!.end;
    // One tick past the end, so the half-millisecond tolerance of the word test cannot drop the
    // last word. Only the clip's own words are drawn on: in a transcript without gaps the next
    // sentence starts exactly at the clip's end, and the widened range would take in its first
    // word (another speaker's, or the start of a sentence the clip left out).
    const range = { start, end: addTime(end, rational(1, end.den)) };
    const items = dialogueLinesFromWords(clip.flat(), range);
    const segment: ScriptSegment = {
      source: entry.alias,
      start,
      end,
      directives: [],
      items,
      line: 0,
    };
    const keywords = addMiddleKeyword(items);
    const description = joinWords(firstRun.map((word) => word.text));
    const title = firstChars(description.replace(TITLE_END_PUNCTUATION, ""), TITLE_MAX_CHARS);
    // A tag is one word on every platform, so a topic's spaces are dropped rather than splitting it.
    const topic = request.brief?.topic?.replace(/\s+/gu, "");
    const script: CutScript = {
      header: {
        name: firstChars(title, NAME_MAX_CHARS),
        size: { width: preset.width, height: preset.height },
        platform: preset.platform,
        caption_style: preset.caption_style,
        cover: {
          source: entry.alias,
          // The sound may start before the first frame; a cover is a frame of the picture.
          time: maxTime(start, entry.probe?.source_start ?? rational(0)),
          text: firstChars(title, COVER_TEXT_MAX_CHARS),
        },
        title,
        description,
        tags: topic !== undefined && topic !== "" ? [`#${topic}`] : ["#clip"],
      },
      comments: [],
      segments: [segment],
    };
    return {
      kind: "script",
      script: formatCutScript(script),
      keywords,
      reason: "",
      call_id: callId,
      estimated_duration_s: duration,
      provenance: { model: "deterministic" },
    };
  }
}
