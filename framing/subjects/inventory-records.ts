/**
 * The subject inventory: everything a time range of a sync group can show
 * (the whole frame of each medium, screens, regions, the people on screen),
 * the speakers with how they were tied to people, and notes on facts still
 * missing. Everything in it is on the group clock.
 */
import type { RationalTime } from "../../contracts/index.ts";
import type { ProfileClass, ProfileSpan } from "./member-profile.ts";
import type { GroupRange } from "./subject-context.ts";

/** A text shown to the user, in both interface languages. */
export interface DisplayText {
  "zh-CN": string;
  en: string;
}

export interface NormalBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type PendingNote =
  "faces_pending" | "activity_missing" | "asd_pending" | "cast_view_ignored" | "identity_low";

export interface InventoryMedia {
  media: string;
  alias: string;
  offset: RationalTime;
  has_audio: boolean;
  speech_source: boolean;
  width: number;
  height: number;
  profile: ProfileSpan[];
}

/** One medium (and region) in which a subject can be shown. */
export interface SubjectView {
  media: string;
  offset: RationalTime;
  spans: GroupRange[];
  /** 0..1; 1 for frame, screen and region views. */
  quality: number;
  region?: { region_id: string };
  /** Person views: the person's face tracks in that medium. */
  tracks?: string[];
  /** Person views: the duration-weighted mean face box. */
  box?: NormalBox;
  /** Person views: the best single face observation, group time. */
  sample?: { at_s: number; box: NormalBox };
  /** Person views: the speaker map's camera kind of the medium. */
  camera?: string;
  /** Person views: the medium shows this person alone. */
  iso?: boolean;
}

export type SubjectKind = "frame" | "screen" | "region" | "person";

export interface InventorySubject {
  id: string;
  kind: SubjectKind;
  class: ProfileClass;
  label: DisplayText;
  speaker?: string;
  views: SubjectView[];
  spans: GroupRange[];
  /** Absent only for a cast person whose cast entry gives none. */
  confidence?: number;
  source: "facts" | "cast";
  /** Cast persons: the name and who entered it. */
  name?: string;
  by?: "user" | "auto";
}

export type SpeakerIdentity = "confirmed" | "unconfirmed" | "not_matched";

export interface InventorySpeaker {
  label: string;
  person?: string;
  confidence: number;
  /** "cast", "none", or how the speaker was tied to the person ("asd", "single_face", "voice_level"...). */
  method: string;
  identity: SpeakerIdentity;
  display: DisplayText;
  /** The speaker's longest turn inside the range. */
  sample?: { start_s: number; end_s: number; media?: string };
}

export interface SubjectInventory {
  version: 1;
  main: string;
  group?: string;
  media: InventoryMedia[];
  subjects: InventorySubject[];
  speakers: InventorySpeaker[];
  pending: PendingNote[];
  cast_reviewed: boolean;
  cast_deferred: boolean;
  offscreen_narration: boolean;
}
