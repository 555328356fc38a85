/**
 * The material view is rebuilt for every tool call of an agent job. Over
 * one media of two hours of Chinese speech, with one visual evidence item
 * over the whole media that quotes 20 subtitle lines and a tier of 30 to
 * 60 s, without stories: `buildMaterialView` beside its baseline, measured
 * in the same rounds, `buildUnitsView` plus `selectCandidatePassages` over
 * the same facts. Each timed run gets facts it has not seen, so no cache
 * below the view answers; the whole view may take at most 1.5 times the
 * baseline. The rebuild on facts it has seen (the next tool call) is
 * printed beside it.
 */
import type { MediaFacts, SemanticEvidence, TranscriptWord } from "../contracts/index.ts";
import { ensureCorrectionLexicon } from "../language/index.ts";
import { buildMaterialView, buildUnitsView, selectCandidatePassages } from "../material/index.ts";
import { collectGarbage, formatMs, median, ratioLine } from "./bench-stats.ts";

const HOURS = 2;
const TIER = { min_s: 30, max_s: 60 };
const SUBTITLE_LINES = 20;
const ROUNDS = 7;
const WARMUP_ROUNDS = 2;
const LIMIT = 1.5;
const HASH = "f".repeat(64);

const CHARACTERS =
  "我们今天去了一家新开的面馆老板是从山西来的师傅汤头也熬了整夜这店价格很实惠点三碗牛肉面条口感非常有嚼劲里装修年代感排队人直到门共花八十块钱下次还会带朋友过";

/** A seeded generator, so every run reads the same transcript. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const ms = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/** Sentences of 8 to 16 one-character words at 4 a second, with pauses between them. */
function transcript(): { words: TranscriptWord[]; sentences: string[] } {
  const random = seeded(7);
  const words: TranscriptWord[] = [];
  const sentences: string[] = [];
  let at = 0.5;
  while (at < HOURS * 3600 - 10) {
    const length = 8 + Math.floor(random() * 9);
    let sentence = "";
    for (let i = 0; i < length; i++) {
      const char = CHARACTERS[Math.floor(random() * CHARACTERS.length)]!;
      sentence += char;
      const last = i === length - 1;
      words.push({
        id: `w${words.length + 1}`,
        text: last ? `${char}。` : char,
        start: ms(at),
        end: ms(at + 0.22),
        kind: "word",
        speaker: "A",
      });
      at += 0.25;
    }
    sentences.push(sentence);
    at += random() < 0.15 ? 2.6 : 0.6;
  }
  return { words, sentences };
}

function subtitleEvidence(sentences: readonly string[], end: number): SemanticEvidence {
  // Half of the quoted lines are said in the transcript; the others are not.
  const quoted = Array.from({ length: SUBTITLE_LINES }, (_, i) =>
    i % 2 === 0
      ? sentences[Math.floor((i * sentences.length) / SUBTITLE_LINES)]!
      : `欢迎光临第${i}号桌`,
  );
  return {
    id: "e1",
    source: { start: ms(0), end: ms(end), media_hash: HASH, stream_id: "video:0" },
    modality: "visual",
    kind: "model_observation",
    description: `画面下方字幕${quoted.map((line) => `“${line}”`).join("、")}`,
    uncertainty: "",
    artifact_id: "a",
    provenance: {
      platform: "bench",
      model: "bench",
      model_revision: null,
      request_id: null,
      preprocessing_version: "1",
      prompt_version: "1",
    },
  };
}

await ensureCorrectionLexicon();
const { words, sentences } = transcript();
const duration = HOURS * 3600;
const base: MediaFacts = {
  media_hash: HASH,
  words,
  speakers: [],
  shots: [],
  silences: [],
  faces: [],
  layouts: [],
  semantic: {
    version: "semantic@1",
    index_generation: "g1",
    coverage: [],
    events: [],
    entities: [],
    evidence: [subtitleEvidence(sentences, duration)],
    embeddings: [],
    audio_status: "unavailable",
  },
};
const entry = {
  id: HASH,
  hash: HASH,
  path: "talk.mp4",
  alias: "talk",
  size_bytes: 1,
  imported_at: "2025-01-01T00:00:00.000Z",
  missing: false,
  probe: {
    duration: ms(duration),
    timebase: { num: 30, den: 1 },
    tick_den: 1000,
    width: 1920,
    height: 1080,
    has_video: true,
    has_audio: true,
  },
};
const range = { start: ms(0), end: ms(duration) };

const hostOf = (facts: MediaFacts) => ({
  project: () => ({ media: [entry] }),
  sharedViews: { scopedWordFacts: () => facts },
});

function baseline(facts: MediaFacts): number {
  const view = buildUnitsView(facts, { range });
  return selectCandidatePassages(view, { ...TIER, stats: {} }).length;
}

function materialView(facts: MediaFacts): number {
  const view = buildMaterialView(hostOf(facts), { tier: TIER });
  const media = view.media[0];
  if (media === undefined) throw new Error("the view has no media");
  return media.candidates.length + (media.screen_lines?.length ?? 0);
}

const times = { baseline: [] as number[], view: [] as number[], again: [] as number[] };
let screenLines = 0;
for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
  // Fresh copies, so neither side finds anything of an earlier round in a cache.
  const forBaseline = structuredClone(base);
  const forView = structuredClone(base);
  collectGarbage?.();
  let start = performance.now();
  baseline(forBaseline);
  const baselineMs = performance.now() - start;
  collectGarbage?.();
  start = performance.now();
  materialView(forView);
  const viewMs = performance.now() - start;
  start = performance.now();
  materialView(forView);
  const againMs = performance.now() - start;
  if (round >= WARMUP_ROUNDS) {
    times.baseline.push(baselineMs);
    times.view.push(viewMs);
    times.again.push(againMs);
  }
  screenLines = buildMaterialView(hostOf(forView)).media[0]!.screen_lines?.length ?? 0;
}

console.log(
  `material view: one media of ${HOURS} h (${words.length} words), one description quoting ${SUBTITLE_LINES} subtitle lines (${screenLines} of them placed as missing from the transcript), tier ${TIER.min_s}–${TIER.max_s} s`,
);
console.log(
  `  baseline (units view and candidate selection): median ${formatMs(median(times.baseline))}`,
);
console.log(`  buildMaterialView: median ${formatMs(median(times.view))}`);
console.log(`  buildMaterialView again on the same facts: median ${formatMs(median(times.again))}`);
console.log(
  `  ${ratioLine("material view / baseline", median(times.view) / median(times.baseline), { atMost: LIMIT })}`,
);
