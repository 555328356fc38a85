/**
 * Why the rules found no passage for a generate job, as `no_candidate`
 * with the reason the kernel turns into the user's reply: the recording
 * has no sound to match words in, the goal names nothing to look for or
 * no line says it (`topic_mismatch`), every line on it is in a clip the
 * user accepted (`material_exhausted`), or its lines do not fill the
 * length (`no_full_segment_in_duration`).
 */
import type { ScriptedTurn } from "../scripted-model.ts";
import { noSoundTrack } from "./material-reading.ts";
import type { GoalReading, MaterialUnit } from "./passage-choice.ts";
import { choosePassage } from "./passage-choice.ts";
import type { JobRequest } from "./request-reading.ts";

export interface NoPassage {
  request: JobRequest;
  goal: string;
  words: readonly string[];
  tier: { min: number; max: number };
  units: readonly MaterialUnit[];
  reading: GoalReading;
  /** The units accepted clips use, with the clip of each. */
  used: ReadonlyMap<string, string>;
}

/** Ends the job without a clip, with the reason and what the user may relax. */
export function noCandidate(reason: string, text: string, relax: string[]): ScriptedTurn {
  return {
    text: "The rule-following stand-in ends this job without a clip.",
    toolCalls: [
      {
        name: "no_candidate",
        arguments: { reason, relax_options: relax, report: { text } },
      },
    ],
  };
}

const ANY_LENGTH = { min: 0, max: Number.POSITIVE_INFINITY };

export function noPassageTurn(job: NoPassage): ScriptedTurn {
  const { goal, words, tier, units, reading, used } = job;
  const named = goal === "" ? "the talk" : `"${goal}"`;
  if (units.length === 0) {
    if (noSoundTrack(job.request.userTexts)) {
      return noCandidate(
        "material_exhausted",
        `The recording has no sound track, so nothing is said in it${goal === "" ? "" : ` that could match ${named}`}; the rule-following stand-in cuts clips from spoken lines only.`,
        [],
      );
    }
    if (goal === "") {
      return noCandidate(
        "material_exhausted",
        "The material has no spoken lines, and the rule-following stand-in cuts clips from spoken lines only.",
        [],
      );
    }
  }
  if (goal !== "" && words.length === 0) {
    return noCandidate(
      "topic_mismatch",
      `The goal ${named} names no word to look for in the talk's lines. Ask for a clip about words the talk uses, or drop the topic.`,
      ["drop_topic"],
    );
  }
  const anywhere = choosePassage(units, reading, ANY_LENGTH);
  if (reading.hasGoal && anywhere === undefined) {
    return noCandidate(
      "topic_mismatch",
      `No line of the material holds the words of the goal ${named} (${words.join(", ")}). Ask for a clip about words the talk uses, or drop the topic.`,
      ["drop_topic"],
    );
  }
  const unused = choosePassage(units, reading, ANY_LENGTH, { blocked: new Set(used.keys()) });
  if (unused === undefined) {
    const clips = [...new Set(used.values())].join(", ");
    return noCandidate(
      "material_exhausted",
      `Every line on ${named} is in a clip already accepted (${clips}), and the clips of a task are cut elsewhere. Ask for another topic, or revise that clip.`,
      ["drop_topic"],
    );
  }
  return noCandidate(
    "no_full_segment_in_duration",
    `No run of whole sentences on ${named} fits ${tier.min}–${tier.max} s. Widen the length, or ask for another topic.`,
    ["lower_min_duration", "drop_topic"],
  );
}
