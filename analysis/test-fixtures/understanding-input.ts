/**
 * Inputs of the understanding report for tests: a 60 s video media "m"
 * with sound, in reach of the picture and transcription services, at
 * analysis level 3, with no facts, jobs or confirmations unless a test
 * gives them.
 */
import { emptyFacts, type Job, type MediaEntry } from "../../contracts/index.ts";
import type { UnderstandingInput } from "../service/index.ts";
import { TEST_PROBE } from "./test-host.ts";

export const isTestJobTerminal = (job: Job) => job.status !== "queued" && job.status !== "running";

export function understandingEntry(probe: Partial<MediaEntry["probe"]> = {}): MediaEntry {
  return {
    id: "m",
    hash: "m",
    path: "m.mp4",
    alias: "m",
    size_bytes: 1,
    probe: { ...TEST_PROBE, ...probe },
    imported_at: "x",
    missing: false,
  };
}

export function understandingInput(fields: Partial<UnderstandingInput> = {}): UnderstandingInput {
  return {
    entry: understandingEntry(),
    facts: emptyFacts("m"),
    level: 3,
    jobs: [],
    isTerminal: isTestJobTerminal,
    has: { words: false, silences: false, faces: false },
    services: {
      signed_in: true,
      video_understanding: true,
      audio_understanding: false,
      audio_understanding_configured: false,
      transcription: true,
    },
    confirmations: [],
    ...fields,
  };
}
