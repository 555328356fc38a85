/**
 * Why the rules found no passage for a generate job, as `no_candidate`
 * with the reason the kernel turns into the user's reply: the recording
 * has no sound to match words in, the goal names nothing to look for or
 * no line says it (`topic_mismatch`), every line on it is in a clip the
 * user accepted (`material_exhausted`), or its lines do not fill the
 * length (`no_full_segment_in_duration`).
 */
import type { ScriptedTurn } from "../../scripted-model.ts";
import type { JobRequest } from "../answers/request-reading.ts";
import type { ReplyTexts } from "../reply-texts/reply-texts.ts";
import { noSoundTrack } from "./material-reading.ts";
import type { GoalReading, MaterialUnit } from "./passage-choice.ts";
import { choosePassage } from "./passage-choice.ts";

export interface NoPassage {
  request: JobRequest;
  goal: string;
  words: readonly string[];
  tier: { min: number; max: number };
  units: readonly MaterialUnit[];
  reading: GoalReading;
  /** The units accepted clips use, with the clip of each. */
  used: ReadonlyMap<string, string>;
  /** The units of speakers other than the one the goal names, when the words give it. */
  others?: ReadonlySet<string>;
  /** The words naming the speaker the goal names, when the lines' labels give that speaker. */
  speaker?: string | undefined;
  /** The job's language's texts. */
  texts: ReplyTexts;
}

/** Ends the job without a clip, with the reason and what the user may relax. */
export function noCandidate(
  texts: ReplyTexts,
  reason: string,
  text: string,
  relax: string[],
): ScriptedTurn {
  return {
    text: texts.endsWithoutClip,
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
  const { goal, words, tier, units, reading, used, texts } = job;
  if (units.length === 0) {
    if (noSoundTrack(job.request.userTexts)) {
      return noCandidate(texts, "material_exhausted", texts.noSoundTrack(goal), []);
    }
    if (goal === "") return noCandidate(texts, "material_exhausted", texts.noUnitTable, []);
  }
  if (goal !== "" && words.length === 0) {
    return noCandidate(texts, "topic_mismatch", texts.goalNamesNoWord(goal), ["drop_topic"]);
  }
  const anywhere = choosePassage(units, reading, ANY_LENGTH);
  if (reading.hasGoal && anywhere === undefined) {
    return noCandidate(texts, "topic_mismatch", texts.topicMismatch(goal, words), ["drop_topic"]);
  }
  const others = job.others ?? new Set<string>();
  if (
    job.speaker !== undefined &&
    choosePassage(units, reading, ANY_LENGTH, { blocked: others }) === undefined
  ) {
    return noCandidate(texts, "topic_mismatch", texts.speakerSaysNone(goal, job.speaker), [
      "drop_topic",
    ]);
  }
  const unused = choosePassage(units, reading, ANY_LENGTH, {
    blocked: new Set([...used.keys(), ...others]),
  });
  if (unused === undefined) {
    const clips = [...new Set(used.values())];
    return noCandidate(texts, "material_exhausted", texts.allLinesUsed(goal, clips), [
      "drop_topic",
    ]);
  }
  return noCandidate(
    texts,
    "no_full_segment_in_duration",
    texts.noRunFits(goal, tier.min, tier.max),
    ["lower_min_duration", "drop_topic"],
  );
}
