/**
 * A Chinese talk with Latin terms and its clip for the correction tests:
 * stored corrections of its words, the talk's lookup with them in its facts
 * and a corrections lookup over the same, and the clip compiled from a
 * script that shows the whole talk as transcribed.
 */
import type { TranscriptCorrection, TranscriptWord } from "../../../contracts/index.ts";
import {
  applyScriptOps,
  type CompiledScript,
  createMediaLookup,
  formatCutScript,
  type MediaLookup,
  parseCutScript,
  validateAndCompileScript,
} from "../../../editmodel/index.ts";
import { mediaItem, ms, said } from "../../rules/test-fixtures/words.ts";

/** w1 我们 … w4 Code … w7 ABC， … w10 Kar w11 马 … w13 任务。 */
export const TERM_WORDS = said(
  "我们@0-0.3 A | 用 | Cloud | Code | 写 | 代码， | ABC， | 很 | 好。 | Kar@+0.5 | 马 | 管理 | 任务。",
);
export const TERM_HASH = "talk-hash";
export const BUILD = { cut_id: "clip-1" };

export function correction(
  id: string,
  replacements: { word_id: string; original: string; text: string }[],
  extra: Partial<TranscriptCorrection> = {},
): TranscriptCorrection {
  return {
    id,
    word_ids: replacements.map((r) => r.word_id),
    original: replacements.map((r) => r.original).join(""),
    corrected: replacements.map((r) => r.text).join(""),
    replacements,
    kind: "term",
    evidence: "speech",
    confidence: 0.95,
    reason: "heard",
    ...extra,
  };
}

export const CLOUD = correction(
  "tc-cloud",
  [{ word_id: "w3", original: "Cloud", text: "Claude" }],
  { word_ids: ["w3", "w4"], original: "Cloud Code", corrected: "Claude Code" },
);
export const ABC = correction("tc-abc", [{ word_id: "w7", original: "ABC，", text: "XYZ" }]);
export const KARMA = correction("tc-karma", [
  { word_id: "w10", original: "Kar", text: "Karma" },
  { word_id: "w11", original: "马", text: "" },
]);

/** The talk (or other words) with the corrections stored in its facts. */
export function termLookup(
  corrections: readonly TranscriptCorrection[],
  words: TranscriptWord[] = TERM_WORDS,
): MediaLookup {
  return createMediaLookup([
    mediaItem("talk", words, {
      facts: {
        transcript_corrections: {
          version: "transcript-corrections@1",
          words_run: "run-1",
          evidence_count: 0,
          corrections: [...corrections],
          suggestions: [],
          rejected: [],
          cost_usd: null,
        },
      },
    }),
  ]);
}

/** The corrections lookup over a media lookup's stored corrections. */
export function correctionsIn(lookup: MediaLookup) {
  return (hash: string) => lookup.byAlias(hash)?.facts.transcript_corrections?.corrections;
}

/** The clip of the whole talk under the given header lines, with the given edits of the user. */
export function termClip(
  lookup: MediaLookup,
  header: string,
  edit: (text: string) => string = (t) => t,
): CompiledScript {
  const base = parseCutScript(`platform: tiktok\n${header}`).script;
  const added = applyScriptOps(
    base,
    [{ op: "add_range_segment", media: "talk", start: ms(0), end: ms(4.5) }],
    lookup,
  );
  const text = edit(formatCutScript(added.script));
  const compiled = validateAndCompileScript(parseCutScript(text).script, lookup, BUILD);
  if (!compiled.ok) throw new Error(`clip does not compile: ${JSON.stringify(compiled.issues)}`);
  return compiled;
}

/** The clip's words as [id, state, caption text]. */
export function wordsShown(built: CompiledScript): [string, string, string][] {
  return built.aligned.segments.flatMap((segment) =>
    segment.tokens.flatMap((t): [string, string, string][] =>
      t.kind === "word" ? [[t.word.id, t.state, t.display]] : [],
    ),
  );
}
