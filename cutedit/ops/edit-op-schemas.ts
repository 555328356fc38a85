/**
 * The edit_cut operation language: the 22 operation records the agent
 * writes to change a clip draft, the four picture shorthands that rewrite
 * into `set_picture`, and the call that carries a batch of them. The field
 * descriptions are what the model reads next to each field in the tool's
 * parameter schema, so they are terse on purpose. Every operation record is
 * closed (an unlisted field fails it) unless a field says it is open.
 */
import { z } from "zod";
import { ReframeKeepRequest } from "../../framing/edits/index.ts";
import { expandPictureShorthand, PICTURE_SHORTHAND_NAMES } from "./picture-shorthand.ts";

/** Operations one call may carry: enough for a whole request, few enough to explain every failure. */
export const MAX_EDIT_OPS = 40;
/** Second caption lines one `set_second_lines` may set. */
export const MAX_SECOND_LINES = 400;
/** Word ids one `delete_words` or `restore_words` may name. */
const MAX_WORD_IDS = 400;

const Text = z.string();
const NonEmpty = z.string().min(1);
/** A segment as the agent cut view names it ("c3"); the applier trims blanks before comparing. */
const SegId = z.string().min(1);
const SegList = z.array(SegId).min(1);
const OpenRecord = z.looseObject({});

export const DUCK_DEPTH_SCHEMA_MESSAGE =
  "duck.depth_db must be <= 0: use -9 to lower background by 9 dB; 0 leaves its level unchanged";

export const AudioDuck = z.strictObject({
  depth_db: z.number().max(0, { error: DUCK_DEPTH_SCHEMA_MESSAGE }),
  attack_s: z.number().min(0),
  release_s: z.number().min(0),
});
export type AudioDuck = z.infer<typeof AudioDuck>;

/** The fields of an audio track, all optional; `add_audio_track` requires two of them. */
const audioTrackFields = {
  source: NonEmpty.optional(),
  start: Text.optional(),
  end: Text.optional(),
  source_start: Text.optional(),
  source_end: Text.optional(),
  kind: z.enum(["music", "sfx"]).optional(),
  gain_db: z.number().optional(),
  fade_in_s: z.number().min(0).optional(),
  fade_out_s: z.number().min(0).optional(),
  loop: z.boolean().optional(),
  duck: AudioDuck.nullable().optional(),
};

export const AudioTrackFields = z.strictObject(audioTrackFields);
export type AudioTrackFields = z.infer<typeof AudioTrackFields>;

export const SetSourceGainOp = z.strictObject({
  op: z.literal("set_source_gain"),
  segs: SegList.optional(),
  gain_db: z.number(),
});
export type SetSourceGainOp = z.infer<typeof SetSourceGainOp>;

export const SetSourceMuteOp = z.strictObject({
  op: z.literal("set_source_mute"),
  segs: SegList.optional(),
  muted: z.boolean(),
});
export type SetSourceMuteOp = z.infer<typeof SetSourceMuteOp>;

export const SetOutputGainOp = z.strictObject({
  op: z.literal("set_output_gain"),
  gain_db: z.number(),
});
export type SetOutputGainOp = z.infer<typeof SetOutputGainOp>;

export const AddAudioTrackOp = z.strictObject({
  op: z.literal("add_audio_track"),
  ...audioTrackFields,
  source: NonEmpty,
  start: Text,
});
export type AddAudioTrackOp = z.infer<typeof AddAudioTrackOp>;

export const UpdateAudioTrackOp = z.strictObject({
  op: z.literal("update_audio_track"),
  id: NonEmpty,
  set: AudioTrackFields,
});
export type UpdateAudioTrackOp = z.infer<typeof UpdateAudioTrackOp>;

export const RemoveAudioTrackOp = z.strictObject({
  op: z.literal("remove_audio_track"),
  id: NonEmpty,
});
export type RemoveAudioTrackOp = z.infer<typeof RemoveAudioTrackOp>;

const EvenPixels = z
  .int()
  .positive()
  .refine((value) => value % 2 === 0, { error: "must be even" });

export const SetCanvasOp = z.strictObject({
  op: z.literal("set_canvas"),
  size: z.strictObject({ width: EvenPixels, height: EvenPixels }).describe("even px"),
});
export type SetCanvasOp = z.infer<typeof SetCanvasOp>;

export const TrimRunEdgeOp = z.strictObject({
  op: z.literal("trim_run_edge"),
  seg: SegId,
  edge: z.enum(["in", "out"]),
  source_frame: z.int(),
  frames: z.int().positive(),
});
export type TrimRunEdgeOp = z.infer<typeof TrimRunEdgeOp>;

export const RemoveOp = z.strictObject({ op: z.literal("remove"), seg: SegId });
export type RemoveOp = z.infer<typeof RemoveOp>;

const TargetSeconds = z.number().positive().optional().describe("target s");

export const TrimOp = z.strictObject({
  op: z.literal("trim"),
  seg: SegId,
  start: NonEmpty.optional().describe("clock|unit|words"),
  end: NonEmpty.optional().describe("clock|unit|words"),
  expect: z.strictObject({ start: Text.optional(), end: Text.optional() }).optional(),
  exact: z.boolean().optional().describe("true=exact range"),
  fit_duration_s: TargetSeconds,
});
export type TrimOp = z.infer<typeof TrimOp>;

const AfterSeg = NonEmpty.describe('seg or "start"');

export const InsertOp = z.strictObject({
  op: z.literal("insert"),
  after: AfterSeg,
  units: z.array(NonEmpty).min(1).optional().describe("unit IDs/spans; xor media"),
  media: NonEmpty.optional().describe("alias/hash; xor units"),
  start: Text.optional().describe("start words or clock"),
  end: Text.optional().describe("last words to keep or clock"),
  fit_duration_s: TargetSeconds,
});
export type InsertOp = z.infer<typeof InsertOp>;

export const MoveOp = z.strictObject({ op: z.literal("move"), seg: SegId, after: AfterSeg });
export type MoveOp = z.infer<typeof MoveOp>;

const WordIds = z.array(NonEmpty).min(1).max(MAX_WORD_IDS).describe("from words:true");

export const DeleteWordsOp = z.strictObject({
  op: z.literal("delete_words"),
  seg: SegId,
  word_ids: WordIds,
});
export type DeleteWordsOp = z.infer<typeof DeleteWordsOp>;

export const RestoreWordsOp = z.strictObject({
  op: z.literal("restore_words"),
  seg: SegId,
  word_ids: WordIds,
});
export type RestoreWordsOp = z.infer<typeof RestoreWordsOp>;

export const SetTextOp = z.strictObject({
  op: z.literal("set_text"),
  seg: SegId,
  find: NonEmpty.describe('piece from captions:"pieces"'),
  display: Text.optional(),
  annotate: Text.optional().describe("only if user asks"),
});
export type SetTextOp = z.infer<typeof SetTextOp>;

export const RangeCaption = z.strictObject({
  start: NonEmpty,
  end: NonEmpty,
  text: NonEmpty,
  second: Text.optional(),
  speaker: Text.optional(),
});
export type RangeCaption = z.infer<typeof RangeCaption>;

export const SetRangeCaptionsOp = z.strictObject({
  op: z.literal("set_range_captions"),
  seg: SegId,
  captions: z.array(RangeCaption).describe("range segments only; [] clears"),
});
export type SetRangeCaptionsOp = z.infer<typeof SetRangeCaptionsOp>;

const SecondLineText = Text.describe('"" removes; {{words}} anchors');

export const SetSecondLineOp = z.strictObject({
  op: z.literal("set_second_line"),
  seg: SegId,
  line: z.int().min(0).optional(),
  find: NonEmpty.optional(),
  text: SecondLineText,
});
export type SetSecondLineOp = z.infer<typeof SetSecondLineOp>;

export const SecondLineEntry = z.strictObject({
  seg: SegId.optional(),
  line: z.int().min(0).optional(),
  find: NonEmpty.optional(),
  text: Text,
});
export type SecondLineEntry = z.infer<typeof SecondLineEntry>;

export const SetSecondLinesOp = z.strictObject({
  op: z.literal("set_second_lines"),
  seg: SegId.optional(),
  lines: z.array(SecondLineEntry).min(1).max(MAX_SECOND_LINES),
});
export type SetSecondLinesOp = z.infer<typeof SetSecondLinesOp>;

/** The reframe record is framing's keep request (grid cells or boxes, margin, shot, slot, anchor). */
export const ReframeRecord = ReframeKeepRequest.extend({
  keep: ReframeKeepRequest.shape.keep.describe("A1:H8 or 0..1 boxes"),
});
export type ReframeRecord = z.infer<typeof ReframeRecord>;

export const StitchRecord = z.strictObject({
  regions: z
    .array(OpenRecord)
    .min(1)
    .max(6)
    .describe(
      "role: gameplay_main|hud_bar|minimap|scoreboard|facecam|person|overlay_content|screen",
    ),
  background: Text.optional(),
  anchor: OpenRecord.optional(),
});
export type StitchRecord = z.infer<typeof StitchRecord>;

/** An element to add; fields beyond these are dropped. */
export const PictureAdd = z.object({
  type: Text,
  anchor: OpenRecord.optional(),
  style: Text.optional(),
  params: OpenRecord.optional(),
  use: NonEmpty.optional(),
});
export type PictureAdd = z.infer<typeof PictureAdd>;

export const ANCHOR_BESIDE_REFRAME_MESSAGE =
  'Unrecognized key: "anchor" alongside reframe/stitch; anchor belongs inside reframe ({"reframe":{"keep":[…],"anchor":{…}}}) or stitch ({"stitch":{"regions":[…],"anchor":{…}}}), not alongside them.';

export const SetPictureOp = z
  .strictObject({
    op: z.literal("set_picture"),
    reframe: ReframeRecord.optional(),
    stitch: StitchRecord.optional(),
    element: Text.optional(),
    style: Text.optional(),
    set_preset: Text.optional().describe('e.g. "framing/podcast-dynamic"'),
    set_use: Text.optional().describe('shot|"single"|"person"; w/ anchor'),
    set_caption_y: z.number().optional().describe("center_y 0..1"),
    set_crop: OpenRecord.optional().describe(
      '{box:[x,y,w,h],slot?:"top"|"bottom"|"main",fit?,shot?,anchor?}',
    ),
    anchor: OpenRecord.optional().describe('for set_use/set_crop: {kind:"clip",clip}'),
    set: OpenRecord.optional(),
    add: PictureAdd.optional(),
    fit_duration_s: z.number().positive().optional(),
    remove: z.boolean().optional(),
    edit: OpenRecord.optional(),
  })
  .superRefine((op, ctx) => {
    if (op.anchor !== undefined && (op.reframe !== undefined || op.stitch !== undefined)) {
      ctx.addIssue({ code: "custom", path: ["anchor"], message: ANCHOR_BESIDE_REFRAME_MESSAGE });
    }
  });
export type SetPictureOp = z.infer<typeof SetPictureOp>;

export const SetPackagingOp = z.strictObject({
  op: z.literal("set_packaging"),
  field: z.enum(["title", "description", "tags", "cover_text"]),
  value: z.union([Text, z.array(Text)]),
});
export type SetPackagingOp = z.infer<typeof SetPackagingOp>;

export const RemovePausesOp = z.strictObject({
  op: z.literal("remove_pauses"),
  segs: SegList.optional(),
  where: Text.optional().describe('"all"|"opening"|"ending"|unit|clock'),
  min_seconds: z.number().positive().optional(),
  keep_seconds: z.number().min(0).optional(),
});
export type RemovePausesOp = z.infer<typeof RemovePausesOp>;

export const RestorePausesOp = z.strictObject({
  op: z.literal("restore_pauses"),
  segs: SegList.optional(),
  where: Text.optional().describe('"all"|unit|clock'),
});
export type RestorePausesOp = z.infer<typeof RestorePausesOp>;

/** The 22 operation records, in the order the language lists them. */
export const EditOpSchemas = [
  SetSourceGainOp,
  SetSourceMuteOp,
  SetOutputGainOp,
  AddAudioTrackOp,
  UpdateAudioTrackOp,
  RemoveAudioTrackOp,
  SetCanvasOp,
  TrimRunEdgeOp,
  RemoveOp,
  TrimOp,
  InsertOp,
  MoveOp,
  DeleteWordsOp,
  RestoreWordsOp,
  SetTextOp,
  SetRangeCaptionsOp,
  SetSecondLineOp,
  SetSecondLinesOp,
  SetPictureOp,
  SetPackagingOp,
  RemovePausesOp,
  RestorePausesOp,
] as const;

export type EditOpName = (typeof EditOpSchemas)[number]["shape"]["op"]["value"];

/** Operation name → its schema. */
export const EDIT_OP_SCHEMA_BY_NAME: ReadonlyMap<string, (typeof EditOpSchemas)[number]> = new Map(
  EditOpSchemas.map((schema) => [schema.shape.op.value, schema]),
);

/** The valid operation names, in order; the shorthand names are not among them. */
export const EDIT_OP_NAMES: readonly EditOpName[] = EditOpSchemas.map(
  (schema) => schema.shape.op.value,
);

/** A picture shorthand: rewritten into `set_picture`, which it must then satisfy. */
export const PictureShorthandOp = z
  .looseObject({ op: z.enum(PICTURE_SHORTHAND_NAMES) })
  .transform((op) => expandPictureShorthand(op))
  .pipe(SetPictureOp);

/** One operation; a valid shorthand comes out as `set_picture`. */
export const EditCutOp = z.discriminatedUnion("op", [...EditOpSchemas, PictureShorthandOp]);
export type EditCutOp = z.output<typeof EditCutOp>;

/**
 * One call as the explanation of errors reads it: each op is checked on its
 * own against `EditCutOp`, so one bad op does not hide the others. Extra
 * fields of the call are dropped.
 */
export const EditCutCall = z.object({
  cut_id: Text.optional(),
  base_revision: z.union([Text, z.number()]),
  ops: z.array(z.unknown()).min(1).max(MAX_EDIT_OPS),
  note: Text.optional(),
  decided: Text.optional(),
});
export type EditCutCall = z.infer<typeof EditCutCall>;

/** The usage text of the edit_cut tool's description. */
export const EDIT_CUT_OPS_NOTE =
  'Ops run in order against base_revision (all-or-nothing; up to 40 ops/call; seg is segment id e.g. "c3"). Put every change you already know for the request into one call, not one op per call. A segment inserted in this batch has no id until the receipt: shape it with insert start/end. For framing/captions prefer flat set_picture shorthands (set_preset, set_use:"single"|"person"|"<shot>" with optional anchor, set_crop:{box,slot?,shot?,fit?,anchor?}, set_caption_y) instead of nested add.params.shots; for reframe/stitch, optional anchor goes inside reframe or stitch. Patterns & examples in skills: cutscript, composition, audio (gains, tracks, duck<=0), packaging, revise-pauses.';
