/**
 * Cross-scene joins of a revision: where the revised clip joins two
 * passages across a change of scene and nobody speaks on both sides,
 * viewers take the later scene's words for the earlier person's. A join
 * the base already had is the user's clip as it was; a new one is sent
 * back once, and accepted when the agent submits it again (the report then
 * names the spot).
 */
import { formatClockTime, type ValidationIssue } from "../../contracts/index.ts";
import {
  type CutScript,
  hoistLineCrops,
  type MediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import { crossSceneJoins, type SceneJoin, sameSceneJoin } from "../../language/index.ts";
import { crashedCheckIssue } from "../submission/index.ts";

/** A source span the agent should look at: seconds on the clock of the source named by its alias. */
export interface LookAroundSpan {
  alias: string;
  a: number;
  b: number;
}

/** What the continuity check reads of the tool set's context. */
export interface SpeakerContinuityContext {
  readonly state: object;
  readonly kernel: { lookup(): MediaLookup };
  readonly options: {
    readonly frames: boolean;
    readonly revise?: { readonly base_script: string } | undefined;
  };
  readonly modes: { readonly revise: boolean; readonly legacy: boolean; readonly full: boolean };
}

/** How far on each side of a join the agent is told to look. */
const LOOK_AROUND_S = 0.5;

interface ContinuityMemo {
  base: SceneJoin[] | undefined;
  flagged: SceneJoin[];
}

const memos = new WeakMap<object, ContinuityMemo>();

function memoOf(context: Pick<SpeakerContinuityContext, "state">): ContinuityMemo {
  let memo = memos.get(context.state);
  if (memo === undefined) {
    memo = { base: undefined, flagged: [] };
    memos.set(context.state, memo);
  }
  return memo;
}

/** A source clock of seconds, to the millisecond. */
function clock(seconds: number): string {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}

/** The sentence that sends the agent to look at the picture on both sides of some spans; "" for none. */
export function lookAroundHint(
  context: Pick<SpeakerContinuityContext, "options" | "modes">,
  spans: readonly LookAroundSpan[],
): string {
  if (spans.length === 0) return "";
  const list = spans
    .map((span) => `${span.alias} ${clock(Math.max(0, span.a))} and ${clock(span.b)}`)
    .join("; ");
  const tool = context.options.frames
    ? "get_source_frame"
    : context.modes.full
      ? "get_units or get_evidence"
      : "get_visual_facts or get_evidence";
  return `first use ${tool} to look at the picture on both sides (${list}) and confirm who is on screen and what they are doing`;
}

function baseJoins(context: SpeakerContinuityContext, memo: ContinuityMemo): SceneJoin[] {
  if (memo.base !== undefined) return memo.base;
  let joins: SceneJoin[] = [];
  try {
    const base = context.options.revise?.base_script;
    if (base !== undefined) {
      joins = crossSceneJoins(parseCutScript(hoistLineCrops(base)).script, context.kernel.lookup());
    }
  } catch {
    // No base joins to forgive: every join of the revision counts as new, the stricter answer.
    joins = [];
  }
  memo.base = joins;
  return joins;
}

/**
 * The new cross-scene joins of a checked revision: errors for joins seen
 * for the first time, warnings for joins flagged earlier in this job (those
 * are returned in `kept`).
 */
export function speakerContinuityIssues(
  context: SpeakerContinuityContext,
  checked: { script: CutScript },
): { issues: ValidationIssue[]; kept: SceneJoin[] } {
  const none = { issues: [], kept: [] };
  if (!context.modes.revise || context.modes.legacy) return none;
  try {
    const memo = memoOf(context);
    const base = baseJoins(context, memo);
    const issues: ValidationIssue[] = [];
    const kept: SceneJoin[] = [];
    for (const join of crossSceneJoins(checked.script, context.kernel.lookup())) {
      if (base.some((old) => sameSceneJoin(old, join))) continue;
      const place = `${join.alias} · ${clock(join.a)} to ${clock(join.b)}`;
      const speakers = `the earlier scene's speakers are ${join.before.join(", ")} and the later scene's are ${join.after.join(", ")}, with nobody in common`;
      if (memo.flagged.some((old) => sameSceneJoin(old, join))) {
        kept.push(join);
        issues.push({
          level: "warn",
          code: "strategy",
          line: join.line,
          message: `Cross-scene join (resubmitted, kept as requested): the scene changes between ${place}; ${speakers}. The report will note this spot`,
        });
        continue;
      }
      memo.flagged.push(join);
      const hint = lookAroundHint(context, [
        { alias: join.alias, a: join.a - LOOK_AROUND_S, b: join.b + LOOK_AROUND_S },
      ]);
      issues.push({
        level: "error",
        code: "strategy",
        line: join.line,
        message: `Cross-scene join: the scene changes between ${place} (a shot cut with different picture content on each side); ${speakers}. Viewers will attribute the later scene's words and actions to the person in the earlier scene. Fix: stop where the sentence before ${clock(join.a)} ends, or add the bridging content between the two scenes so viewers can tell the place and people changed. ${hint}; the title, cover and description only state what the picture and dialogue actually contain. Keep this join and resubmit only if the user's request truly needs both scenes, and explain in report why both are needed`,
      });
    }
    return { issues, kept };
  } catch (error) {
    // A revision whose scene joins nobody could check is not passed as one without any.
    return { issues: [crashedCheckIssue("cross-scene join", error)], kept: [] };
  }
}
