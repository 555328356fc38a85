/**
 * Progress and phase of one analysis job. Each local stage has a fraction
 * (the largest reported, 0..1) and the local progress is their mean. With
 * picture understanding the job's progress is the mean of the local and
 * picture branches, capped below 1: only the job manager marks a job done.
 * The phase shown is that of the first running stage in declaration order;
 * the proxies stage shows only when it runs alone, since the 16 kHz audio
 * it makes is a small step beside the others.
 */
import type { Job, JobPhase } from "../contracts/index.ts";
import {
  type LocalStageName,
  PICTURE_STAGE,
  STAGE_NAMES,
  STAGE_PHASES,
  type StageName,
  stageIndex,
} from "./stage-graph.ts";

/** Never shown before the job manager marks the job done. */
const PARALLEL_PROGRESS_CAP = 0.99;

function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export type Branch = "local" | "picture";

export class JobProgress {
  readonly #report: (patch: Partial<Job>) => void;
  /** The message of a stage that begins, in the user's language. */
  readonly #stageMessage: (stage: StageName) => string;
  readonly #fractions = new Map<number, number>();
  readonly #running = new Set<LocalStageName>();
  #progressSet: number[] = [];
  #parallel = false;
  #localPhase: JobPhase | undefined;
  #picturePhase: JobPhase | undefined;
  #localBest = 0;
  #pictureFraction = 0;
  #localDone = false;
  #pictureDone = false;

  constructor(report: (patch: Partial<Job>) => void, stageMessage: (stage: StageName) => string) {
    this.#report = report;
    this.#stageMessage = stageMessage;
  }

  /** The enabled stages: the local ones form the progress set; the picture stage makes the parallel form. */
  configure(enabled: readonly StageName[]): void {
    this.#progressSet = enabled
      .filter((stage) => stage !== PICTURE_STAGE)
      .map((stage) => stageIndex(stage));
    this.#parallel = enabled.includes(PICTURE_STAGE);
  }

  get parallel(): boolean {
    return this.#parallel;
  }

  /** A stage begins: its phase (combined in the parallel form) with the stage's message. */
  started(stage: StageName): void {
    if (stage === PICTURE_STAGE) {
      this.#picturePhase = STAGE_PHASES[stage];
    } else {
      this.#running.add(stage);
      this.#localPhase = this.#currentLocalPhase();
    }
    const phase = this.#parallel ? this.#combinedPhase() : this.#localPhase;
    this.#report({ ...(phase === undefined ? {} : { phase }), message: this.#stageMessage(stage) });
  }

  /** A stage ended, however: the local phase follows what still runs. */
  ended(stage: StageName): void {
    if (stage === PICTURE_STAGE) return;
    this.#running.delete(stage);
    this.#localPhase = this.#currentLocalPhase();
  }

  /** A stage succeeded: its fraction is 1. */
  completed(stage: StageName): void {
    this.#fractions.set(stageIndex(stage), 1);
  }

  /** Reports the local progress as it stands. */
  reportLocal(): void {
    this.#reportLocal();
  }

  /** A progress report of a stage's work. */
  reported(stage: StageName, fraction: number, message?: string): void {
    const value = clamp01(fraction);
    if (stage === PICTURE_STAGE) {
      this.#pictureFraction = value;
      this.#reportCombined(message);
      return;
    }
    const index = stageIndex(stage);
    this.#fractions.set(index, Math.max(this.#fractions.get(index) ?? 0, value));
    this.#reportLocal(message);
  }

  /** A branch of the parallel form ended; a branch that succeeded counts as complete. */
  branchEnded(branch: Branch, succeeded: boolean, announce: boolean): void {
    if (branch === "local") {
      if (succeeded) this.#localBest = 1;
      this.#localDone = true;
    } else {
      if (succeeded) this.#pictureFraction = 1;
      this.#pictureDone = true;
    }
    if (announce) this.#reportCombined();
  }

  #currentLocalPhase(): JobPhase | undefined {
    for (const stage of STAGE_NAMES) {
      if (stage === PICTURE_STAGE || !this.#running.has(stage)) continue;
      if (stage === "proxies" && this.#running.size > 1) continue;
      return STAGE_PHASES[stage];
    }
    return undefined;
  }

  #combinedPhase(): JobPhase | undefined {
    if (!this.#localDone && this.#localPhase !== undefined) return this.#localPhase;
    if (!this.#pictureDone && this.#picturePhase !== undefined) return this.#picturePhase;
    return this.#localPhase ?? this.#picturePhase;
  }

  #localMean(): number {
    if (this.#progressSet.length === 0) return 0;
    let sum = 0;
    for (const index of this.#progressSet) sum += this.#fractions.get(index) ?? 0;
    return sum / this.#progressSet.length;
  }

  #reportLocal(message?: string): void {
    const mean = this.#localMean();
    if (!this.#parallel) {
      this.#report({ progress: mean, ...(message === undefined ? {} : { message }) });
      return;
    }
    this.#localBest = Math.max(this.#localBest, mean);
    this.#reportCombined(message);
  }

  #reportCombined(message?: string): void {
    const progress = Math.min(PARALLEL_PROGRESS_CAP, (this.#localBest + this.#pictureFraction) / 2);
    const phase = this.#combinedPhase();
    this.#report({
      progress,
      ...(phase === undefined ? {} : { phase }),
      ...(message === undefined ? {} : { message }),
    });
  }
}
