/**
 * The language picture descriptions are written in, resolved once per job:
 * the interface's (kept as the earlier windows had it), else the language
 * spoken in the media, read from the transcript when there is one and from
 * the first words of the transcription under way when there is not yet.
 */

import type { Job, TranscriptWord } from "../../contracts/index.ts";
import { hasAudibleAudio } from "../../contracts/index.ts";
import {
  confidentLanguage,
  detectLanguage,
  normalizeLocaleTag,
  resolveContentLanguage,
} from "../../language/index.ts";
import type { StageRun } from "../stage-graph.ts";
import type { StageService } from "../stage-service.ts";

/** Characters of spoken words (fillers and white space left out) that make the sample usable. */
export const ANALYSIS_LANGUAGE_SAMPLE_CHARS = 200;

/** The first words of a job's hosted transcript, gathered as its batches arrive. */
export class LanguageSample {
  #attempt: number | undefined;
  #words: TranscriptWord[] = [];
  #chars = 0;
  #ready: (() => void) | undefined;
  readonly ready: Promise<void>;

  constructor() {
    this.ready = new Promise((resolve) => {
      this.#ready = resolve;
    });
  }

  add(batch: { attempt: number; words: readonly unknown[] }): void {
    if (batch.attempt !== this.#attempt) {
      this.#attempt = batch.attempt;
      this.#words = [];
      this.#chars = 0;
    }
    for (const item of batch.words) {
      const word = item as TranscriptWord;
      if (typeof word?.text !== "string") continue;
      this.#words.push(word);
      if (word.kind !== "filler") this.#chars += word.text.replace(/\s+/g, "").length;
    }
    if (this.#chars >= ANALYSIS_LANGUAGE_SAMPLE_CHARS) this.#ready?.();
  }

  get words(): readonly TranscriptWord[] {
    return this.#words;
  }
}

const samples = new WeakMap<Job, LanguageSample>();
const resolved = new WeakMap<Job, Promise<string | undefined>>();

/** The language sample of the run's job, made on first use. */
export function languageSampleOf(run: Pick<StageRun, "job">): LanguageSample {
  let sample = samples.get(run.job);
  if (sample === undefined) {
    sample = new LanguageSample();
    samples.set(run.job, sample);
  }
  return sample;
}

function normalized(tag: string | null | undefined): string | undefined {
  return typeof tag === "string" ? normalizeLocaleTag(tag) : undefined;
}

/** The output language of the job's picture understanding, resolved once per job. */
export function resolveAnalysisOutputLanguage(
  service: StageService,
  run: StageRun,
): Promise<string | undefined> {
  let pending = resolved.get(run.job);
  if (pending === undefined) {
    pending = resolveOnce(service, run);
    resolved.set(run.job, pending);
  }
  return pending;
}

async function resolveOnce(service: StageService, run: StageRun): Promise<string | undefined> {
  const { host } = service;
  const hash = run.request.hash;
  const interfaceLang = host.interfaceLang();
  const covered = () =>
    (host.facts(hash).semantic?.coverage ?? []).filter(
      (entry) =>
        entry.capability === "video_understanding" &&
        entry.purpose !== "observation" &&
        entry.status === "succeeded",
    ) as { output_language?: string }[];
  if (normalized(interfaceLang) !== undefined) {
    return (
      covered().find((entry) => typeof entry.output_language === "string")?.output_language ??
      normalized(interfaceLang)
    );
  }
  const base = run.request.language ?? host.project().brief.language ?? undefined;
  const wordsLanguage = () => {
    const words = host.facts(hash).words;
    const language = resolveContentLanguage({
      words,
      brief_language: base,
      interface_lang: interfaceLang,
    }).language;
    const doc = host.store.readDocument(`analysis-language/${hash}`) as
      | { language?: string; source?: string }
      | undefined;
    if (
      normalized(base) === undefined &&
      doc?.source === "sample" &&
      typeof doc.language === "string" &&
      doc.language !== language &&
      covered().some((entry) => entry.output_language === doc.language)
    ) {
      run.note(
        run.text("analysis.note.outputLanguageKept", { kept: doc.language, detected: language }),
      );
      return doc.language;
    }
    return language;
  };
  const spoken = () => detectLanguage(host.facts(hash).words, base);
  if (spoken() !== undefined) return wordsLanguage();
  if (normalized(base) !== undefined) return normalized(base);
  const entry = host.project().media.find((media) => media.hash === hash) ?? run.media.media;
  if (run.requested("transcription") && hasAudibleAudio(entry)) {
    const sample = languageSampleOf(run);
    const transcribed = run.outcome("transcription");
    await Promise.race([sample.ready, transcribed]);
    if (spoken() === undefined) {
      const fromSample = confidentLanguage(sample.words);
      if (fromSample !== undefined) {
        const language = resolveContentLanguage({
          words: sample.words,
          interface_lang: interfaceLang,
        }).language;
        await host.store.writeDocument(`analysis-language/${hash}`, {
          language,
          source: "sample",
          at: new Date().toISOString(),
        });
        return language;
      }
      await transcribed;
    }
  }
  return wordsLanguage();
}
