/**
 * The kernel-wide analysis budget and remote-call limiter, sized from the
 * environment. Every analysis job and several other kernel tasks share the
 * two instances of the process. The settings are read by a pure function,
 * which the kernel also runs when it opens a project, so a mistyped value
 * stops the start instead of surfacing in the first job.
 */
import { totalmem } from "node:os";
import { TarnwickError, type UserText } from "../contracts/index.ts";
import { RateLimiter } from "./rate-limiter.ts";
import { ResourceBudget } from "./resource-budget.ts";
import { type Env, envText } from "./settings.ts";

export const ANALYSIS_MEMORY_MB_ENV = "QUORLIN_ANALYSIS_MEMORY_MB";
export const ANALYSIS_INFLIGHT_MB_ENV = "QUORLIN_ANALYSIS_INFLIGHT_MB";
export const ANALYSIS_CONCURRENCY_ENV = "QUORLIN_ANALYSIS_CONCURRENCY";
export const ANALYSIS_REMOTE_CONCURRENCY_ENV = "QUORLIN_ANALYSIS_REMOTE_CONCURRENCY";
export const ANALYSIS_REMOTE_PER_MINUTE_ENV = "QUORLIN_ANALYSIS_REMOTE_PER_MINUTE";

/** A quarter of the machine's memory, at most 4 GiB: decoding and models must leave room for the rest. */
const MEMORY_SHARE_OF_SYSTEM = 4;
const MAX_DEFAULT_MEMORY_MB = 4096;
const DEFAULT_INFLIGHT_MB = 32;
const DEFAULT_CONCURRENCY = 2;
const DEFAULT_REMOTE_CONCURRENCY = 3;
/** More parallel remote calls than this only queue at the gateway. */
const MAX_REMOTE_CONCURRENCY = 4;
const DEFAULT_REMOTE_PER_MINUTE = 24;
/** The light reserve: a quarter of the budget, at most 512 MiB, and one slot. */
const MAX_LIGHT_RESERVE_MB = 512;
const LIGHT_RESERVE_SHARE = 4;

export const MIB = 1024 * 1024;

export interface AnalysisBudgetSettings {
  memory_mb: number;
  inflight_mb: number;
  concurrency: number;
  remote_concurrency: number;
  /** 0 turns the per-minute limit off. */
  remote_per_minute: number;
}

/** The developer's wording of a setting that is not a positive integer; the user reads `positiveIntegerText`. */
export function positiveIntegerMessage(name: string): string {
  return `${name} must be a positive integer`;
}

/** The catalogue text of a setting that is not a positive integer. */
export function positiveIntegerText(name: string): UserText {
  return { key: "common.settings.positiveInteger", variables: { name } };
}

/**
 * A set variable as a positive safe integer, else the start-up failure
 * "<name> 须为正整数"; unset gives the fallback. With `allowZero` exactly
 * "0" is accepted too.
 */
export function readPositiveIntEnv(
  name: string,
  fallback: number,
  env: Env = process.env,
  options: { allowZero?: boolean } = {},
): number {
  const text = envText(name, env);
  if (text === undefined) return fallback;
  if (options.allowZero === true && text === "0") return 0;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new TarnwickError("invalid_setting", positiveIntegerMessage(name), {
      text: positiveIntegerText(name),
    });
  }
  return value;
}

/** The budget settings of the environment; throws the start-up failure for a bad value. */
export function readAnalysisBudgetSettings(
  env: Env = process.env,
  totalMemoryBytes: number = totalmem(),
): AnalysisBudgetSettings {
  const systemMb = Math.floor(totalMemoryBytes / MIB);
  const defaultMemory = Math.max(
    1,
    Math.min(MAX_DEFAULT_MEMORY_MB, Math.floor(systemMb / MEMORY_SHARE_OF_SYSTEM)),
  );
  return {
    memory_mb: readPositiveIntEnv(ANALYSIS_MEMORY_MB_ENV, defaultMemory, env),
    inflight_mb: readPositiveIntEnv(ANALYSIS_INFLIGHT_MB_ENV, DEFAULT_INFLIGHT_MB, env),
    concurrency: readPositiveIntEnv(ANALYSIS_CONCURRENCY_ENV, DEFAULT_CONCURRENCY, env),
    remote_concurrency: readPositiveIntEnv(
      ANALYSIS_REMOTE_CONCURRENCY_ENV,
      DEFAULT_REMOTE_CONCURRENCY,
      env,
    ),
    remote_per_minute: readPositiveIntEnv(
      ANALYSIS_REMOTE_PER_MINUTE_ENV,
      DEFAULT_REMOTE_PER_MINUTE,
      env,
      { allowZero: true },
    ),
  };
}

/** The analysis budget of these settings, with its light reserve. */
export function analysisBudgetFor(settings: AnalysisBudgetSettings): ResourceBudget {
  const reserveMb = Math.min(
    MAX_LIGHT_RESERVE_MB,
    Math.floor(settings.memory_mb / LIGHT_RESERVE_SHARE),
  );
  return new ResourceBudget(
    {
      memory_bytes: settings.memory_mb * MIB,
      inflight_bytes: settings.inflight_mb * MIB,
      concurrency: settings.concurrency,
    },
    { memory_bytes: reserveMb * MIB, concurrency: 1 },
  );
}

/** The remote-call limiter of these settings. */
export function remoteAnalysisLimiterFor(settings: AnalysisBudgetSettings): RateLimiter {
  return new RateLimiter(
    {
      memory_bytes: settings.inflight_mb * MIB,
      inflight_bytes: settings.inflight_mb * MIB,
      concurrency: Math.min(MAX_REMOTE_CONCURRENCY, settings.remote_concurrency),
    },
    settings.remote_per_minute,
  );
}

let processBudget: ResourceBudget | undefined;
let processLimiter: RateLimiter | undefined;

/** The one analysis budget of this process, sized from its environment on first use. */
export function analysisBudget(): ResourceBudget {
  processBudget ??= analysisBudgetFor(readAnalysisBudgetSettings());
  return processBudget;
}

/** The one remote analysis limiter of this process, sized from its environment on first use. */
export function remoteAnalysisLimiter(): RateLimiter {
  processLimiter ??= remoteAnalysisLimiterFor(readAnalysisBudgetSettings());
  return processLimiter;
}
