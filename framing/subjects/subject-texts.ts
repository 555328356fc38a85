/** The texts that the subject inventory shows for its subjects and speakers, in both languages. */
import type { DisplayText, SpeakerIdentity } from "./inventory-records.ts";

export function frameLabel(alias: string): DisplayText {
  return { "zh-CN": `${alias} 整帧`, en: `${alias} full frame` };
}

export function screenLabel(alias: string): DisplayText {
  return { "zh-CN": `${alias} 屏幕`, en: `${alias} screen` };
}

export function regionLabel(alias: string, regionId: string): DisplayText {
  return { "zh-CN": `${alias} 区域 ${regionId}`, en: `${alias} region ${regionId}` };
}

/**
 * Names one screen region inside a member, whereas `screenLabel` names the member's whole screen.
 * The same region also gets a `regionLabel`, as it is listed under both kinds.
 */
export function screenRegionLabel(alias: string, regionId: string): DisplayText {
  return { "zh-CN": `${alias} 屏幕区 ${regionId}`, en: `${alias} screen region ${regionId}` };
}

export interface PersonLabelInput {
  name?: string | undefined;
  speaker?: string | undefined;
  /** The cast person was entered by the user. */
  confirmed: boolean;
  /**
   * Alias and index are required even for named persons, since they are the last resort when name
   * and speaker are both missing.
   */
  alias: string;
  index: number;
}

/**
 * Picks the most specific text available: name with speaker, name alone, speaker alone, then alias
 * and index.
 */
export function personLabel(person: PersonLabelInput): DisplayText {
  const note: DisplayText = person.confirmed
    ? { "zh-CN": "用户已确认", en: "confirmed by the user" }
    : { "zh-CN": "自动对应，未确认", en: "matched automatically, not confirmed" };
  const { name, speaker } = person;
  if (name !== undefined && speaker !== undefined) {
    return {
      "zh-CN": `${name}（说话人 ${speaker}，${note["zh-CN"]}）`,
      en: `${name} (speaker ${speaker}, ${note.en})`,
    };
  }
  // The confirmation note describes the tie to a speaker, so a name without one is shown bare,
  // whatever `confirmed` says.
  if (name !== undefined) return { "zh-CN": name, en: name };
  if (speaker !== undefined) {
    return {
      "zh-CN": `说话人 ${speaker}（${note["zh-CN"]}）`,
      en: `Speaker ${speaker} (${note.en})`,
    };
  }
  // Gives "cam1 person 2" for alias cam1 and index 2, also without a note.
  return {
    "zh-CN": `${person.alias} 人物 ${person.index}`,
    en: `${person.alias} person ${person.index}`,
  };
}

/** How a speaker is described: whether the user tied it to someone on screen, or the facts did. */
export function speakerDisplayLabel(
  label: string,
  identity: SpeakerIdentity,
  personBound: boolean,
): DisplayText {
  // The user's decision comes first: `personBound` is consulted only when the identity is neither
  // "confirmed" nor "not_matched".
  if (identity === "confirmed") {
    return {
      "zh-CN": `说话人 ${label}（用户已确认对应画面中的人物）`,
      en: `Speaker ${label} (the user confirmed which person on screen this is)`,
    };
  }
  if (identity === "not_matched") {
    return {
      "zh-CN": `说话人 ${label}（用户确认时没有对应到画面中的人物，可能不在画面中）`,
      en: `Speaker ${label} (the user did not match this speaker to anyone on screen; possibly off screen)`,
    };
  }
  if (personBound) {
    return {
      "zh-CN": `说话人 ${label}（自动对应到画面中的人物，未确认）`,
      en: `Speaker ${label} (matched to a person on screen automatically, not confirmed)`,
    };
  }
  // Reached when neither the user nor the facts tied the speaker to anyone.
  return {
    "zh-CN": `说话人 ${label}（未对应到画面中的人物，未确认）`,
    en: `Speaker ${label} (not matched to anyone on screen, not confirmed)`,
  };
}
