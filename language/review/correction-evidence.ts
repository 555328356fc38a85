/**
 * The evidence that a corrected text is right: it is seen on screen, named
 * by the picture analysis, said elsewhere in the transcript, or part of the
 * overview's topic lines. A single character is looked up with its
 * neighbours, since one character alone occurs everywhere.
 */
import { hasAsciiLetter, isWhollyCjk } from "./cjk-chars.ts";
import type { ReviewEvidence } from "./review-records.ts";
import { matchKey } from "./text-keys.ts";

export type CorrectionEvidenceKind = "screen_text" | "transcript" | "topic" | "context";

export interface CorrectionEvidence {
  evidence: CorrectionEvidenceKind;
  evidence_text?: string;
}

/** Characters of topic line kept on each side of a probe in the evidence text. */
const TOPIC_EXCERPT_CHARS = 30;

/** The texts to look up: the text itself, or a single character with two neighbours. */
export function evidenceProbes(text: string, before: string, after: string): string[] {
  const chars = [...text];
  const candidates: [string, number][] = [];
  if (chars.length >= 2) candidates.push([text, 2]);
  else {
    const b = [...before];
    const a = [...after];
    candidates.push([b.slice(-2).join("") + text, 3]);
    candidates.push([text + a.slice(0, 2).join(""), 3]);
    candidates.push([b.slice(-1).join("") + text + a.slice(0, 1).join(""), 3]);
  }
  const probes: string[] = [];
  for (const [probe, min] of candidates) {
    if ([...probe].length >= min && isWhollyCjk(probe) && !probes.includes(probe))
      probes.push(probe);
  }
  return probes;
}

export function findCorrectionEvidence(
  text: string,
  before: string,
  after: string,
  transcript: string,
  evidence: ReviewEvidence,
): CorrectionEvidence {
  const key = matchKey(text);
  if (key === "") return { evidence: "context" };
  const latin = hasAsciiLetter(text);
  if (latin || [...key].length >= 2) {
    const screen = evidence.screen.find((s) => matchKey(s).includes(key));
    if (screen !== undefined) return { evidence: "screen_text", evidence_text: screen };
  }
  if (latin) {
    const term = evidence.visual_terms.find((t) => {
      const termKey = matchKey(t);
      return termKey === key || ([...key].length >= 4 && termKey.startsWith(key));
    });
    return term === undefined
      ? { evidence: "context" }
      : { evidence: "screen_text", evidence_text: term };
  }
  const probes = evidenceProbes(text, before, after);
  for (const probe of probes) {
    const screen = evidence.screen.find((s) => s.includes(probe));
    if (screen !== undefined) return { evidence: "screen_text", evidence_text: screen };
  }
  for (const probe of probes) {
    if (transcript.includes(probe)) return { evidence: "transcript", evidence_text: probe };
  }
  for (const probe of probes) {
    for (const line of evidence.topic) {
      const at = line.indexOf(probe);
      if (at < 0) continue;
      const excerpt = line.slice(
        Math.max(0, at - TOPIC_EXCERPT_CHARS),
        at + probe.length + TOPIC_EXCERPT_CHARS,
      );
      return { evidence: "topic", evidence_text: excerpt };
    }
  }
  return { evidence: "context" };
}
