/**
 * Small rules the generate and revise runners share around a round: the
 * metering fields of their model requests, the round extras they take from
 * a tool set, and the agent stream provider a gateway run goes through.
 */
import { timeToSeconds } from "../../contracts/index.ts";

/** Minutes of source a request is metered with at most (one day). */
export const SOURCE_MINUTES_MAX = 1440;

/** The first media with words (else the first media) and the input's source minutes, two decimals. */
export function meteringScope(input: {
  media: readonly { hash: string; probe: { duration: { num: number; den: number } } }[];
  facts: Readonly<Record<string, { words?: readonly unknown[] | undefined } | undefined>>;
}): { media_hash?: string; source_minutes?: number } {
  const withWords = input.media.find((media) => (input.facts[media.hash]?.words?.length ?? 0) > 0);
  const hash = (withWords ?? input.media[0])?.hash;
  const seconds = input.media.reduce((sum, media) => sum + timeToSeconds(media.probe.duration), 0);
  const minutes = Math.min(SOURCE_MINUTES_MAX, Math.round((seconds / 60) * 100) / 100);
  return {
    ...(hash === undefined ? {} : { media_hash: hash }),
    ...(minutes > 0 ? { source_minutes: minutes } : {}),
  };
}

/** What a round keeps of its finishing call. */
export interface RoundExtrasAccumulator {
  asked_user?: boolean | undefined;
  report?: unknown;
  question?: unknown;
  considered?: unknown;
}

/** The tool set's round extras into the round: report and question replace, considered only once. */
export function takeRoundExtras(
  round: RoundExtrasAccumulator,
  toolset: {
    asked_user?: () => boolean;
    round_extras?: () => { report?: unknown; question?: unknown; considered?: unknown } | undefined;
  },
): void {
  round.asked_user = toolset.asked_user?.() ?? false;
  const extras = toolset.round_extras?.();
  if (extras === undefined) return;
  if (extras.report !== undefined) round.report = extras.report;
  if (extras.question !== undefined) round.question = extras.question;
  if (extras.considered !== undefined && round.considered === undefined) {
    round.considered = extras.considered;
  }
}

/** The kernel's agent stream provider; none without one or when it tells it holds no sign-in. */
export function agentStreamProvider<T>(kernel: {
  readonly providers: { agent_stream?: unknown };
}): T | undefined {
  const provider = kernel.providers.agent_stream as
    | (T & { hasToken?: () => boolean })
    | undefined
    | null;
  if (provider === undefined || provider === null) return undefined;
  if (typeof provider.hasToken === "function" && !provider.hasToken()) return undefined;
  return provider;
}
