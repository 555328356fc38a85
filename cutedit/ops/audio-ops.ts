/**
 * The six audio operations of edit_cut applied to a cut document, all or
 * nothing: on a copy, in the given order, then validated and compiled, so a
 * mix that would not render is refused before it reaches the draft. The
 * caller's document is never touched.
 */
import {
  type OutputPreset,
  parseClockTime,
  type RationalTime,
  reduceTime,
} from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type DocElement,
  type MediaLookup,
  validateCutDocument,
} from "../../editmodel/index.ts";
import { type AudioSummary, audioSummary } from "./audio-summary.ts";
import { compilePreset } from "./compile-preset.ts";
import type {
  AddAudioTrackOp,
  AudioTrackFields,
  RemoveAudioTrackOp,
  SetOutputGainOp,
  SetSourceGainOp,
  SetSourceMuteOp,
  UpdateAudioTrackOp,
} from "./edit-op-schemas.ts";

export type AudioEditOp =
  | SetSourceGainOp
  | SetSourceMuteOp
  | SetOutputGainOp
  | AddAudioTrackOp
  | UpdateAudioTrackOp
  | RemoveAudioTrackOp;

const AUDIO_OP_NAMES: ReadonlySet<string> = new Set([
  "set_source_gain",
  "set_source_mute",
  "set_output_gain",
  "add_audio_track",
  "update_audio_track",
  "remove_audio_track",
]);

const CLIP_TYPE = "clip@1";
const AUDIO_TRACK_TYPE = "audio-track@1";

export type AudioOpsResult =
  { ok: true; doc: CutDocument; audio: AudioSummary } | { ok: false; message: string };

export function isAudioEditOp(op: { op: string }): op is AudioEditOp {
  return AUDIO_OP_NAMES.has(op.op);
}

/** A failure that ends the whole call with its message. */
function refuse(message: string): never {
  throw new Error(message);
}

/** Seconds as whole microseconds over a million, reduced. */
function microsecondTime(seconds: number): RationalTime {
  return reduceTime({ num: Math.round(seconds * 1_000_000), den: 1_000_000 });
}

function clockTime(text: string): RationalTime {
  const time = parseClockTime(text);
  return time ?? refuse(`Invalid source/cut clock: ${text}`);
}

function elementOf(doc: CutDocument, id: string): DocElement | undefined {
  return Object.hasOwn(doc.elements, id) ? doc.elements[id] : undefined;
}

function writeTrackFields(
  params: Record<string, unknown>,
  fields: AudioTrackFields,
  lookup: MediaLookup,
): void {
  if (fields.source !== undefined) {
    const item = lookup.byAlias(fields.source);
    if (item === undefined) refuse(`Imported audio source ${fields.source} does not exist`);
    params.source = item.entry.hash;
  }
  if (fields.start !== undefined) params.from = clockTime(fields.start);
  if (fields.end !== undefined) params.to = clockTime(fields.end);
  if (fields.source_start !== undefined) params.src_in = clockTime(fields.source_start);
  if (fields.source_end !== undefined) params.src_out = clockTime(fields.source_end);
  if (fields.gain_db !== undefined) params.gain_db = fields.gain_db;
  if (fields.kind !== undefined) params.kind = fields.kind;
  if (fields.loop !== undefined) params.loop = fields.loop;
  if (fields.fade_in_s !== undefined) params.fade_in = microsecondTime(fields.fade_in_s);
  if (fields.fade_out_s !== undefined) params.fade_out = microsecondTime(fields.fade_out_s);
  if (fields.duck === null) delete params.duck;
  else if (fields.duck !== undefined) {
    params.duck = {
      depth_db: fields.duck.depth_db,
      attack: microsecondTime(fields.duck.attack_s),
      release: microsecondTime(fields.duck.release_s),
    };
  }
}

/** The main-track clips an op names, or all of them; each must be a clip element. */
function namedClips(doc: CutDocument, segs: readonly string[] | undefined): DocElement[] {
  const main = doc.tracks.find((track) => track.kind === "sequence")?.items ?? [];
  const ids = segs === undefined ? main : segs.map((seg) => seg.trim());
  return ids.map((id) => {
    const element = elementOf(doc, id);
    return element !== undefined && element.type === CLIP_TYPE
      ? element
      : refuse(`Clip ${id} does not exist`);
  });
}

function audioTrackOf(doc: CutDocument, id: string): DocElement {
  const element = elementOf(doc, id);
  return element !== undefined && element.type === AUDIO_TRACK_TYPE
    ? element
    : refuse(`Audio track ${id} does not exist`);
}

function newTrackId(doc: CutDocument): string {
  for (let n = 1; ; n++) {
    const id = `audio-${n}`;
    if (!Object.hasOwn(doc.elements, id)) return id;
  }
}

function applyOne(doc: CutDocument, op: AudioEditOp, lookup: MediaLookup): void {
  switch (op.op) {
    case "set_output_gain":
      doc.head.audio.output_gain_db = op.gain_db;
      return;
    case "set_source_gain":
      for (const clip of namedClips(doc, op.segs)) clip.params.gain_db = op.gain_db;
      return;
    case "set_source_mute":
      for (const clip of namedClips(doc, op.segs)) {
        if (op.muted) clip.params.muted = true;
        else delete clip.params.muted;
      }
      return;
    case "remove_audio_track": {
      const id = op.id.trim();
      audioTrackOf(doc, id);
      delete doc.elements[id];
      for (const track of doc.tracks) track.items = track.items.filter((item) => item !== id);
      return;
    }
    case "update_audio_track":
      writeTrackFields(audioTrackOf(doc, op.id.trim()).params, op.set, lookup);
      return;
    case "add_audio_track": {
      const { op: _name, ...fields } = op;
      const params: Record<string, unknown> = {};
      writeTrackFields(params, fields, lookup);
      const id = newTrackId(doc);
      doc.elements[id] = {
        type: AUDIO_TRACK_TYPE,
        anchor: { kind: "sequence" },
        params: params as DocElement["params"],
      };
      let track = doc.tracks.find((entry) => entry.kind === "audio");
      if (track === undefined) {
        track = { id: "audio", kind: "audio", items: [] };
        doc.tracks.push(track);
      }
      track.items.push(id);
      doc.head.registry_lock["audio-track"] = 1;
      return;
    }
  }
}

/**
 * The document with the audio ops applied in order, with its audio summary;
 * or the first refusal's message. A mix the document compiler cannot render
 * (an invalid stored duck among them) is refused whatever the ops were. A
 * document that names no platform compiles under `preset` (the task's, from
 * the caller), else under the default one.
 */
export function applyAudioOps(
  doc: CutDocument,
  ops: readonly AudioEditOp[],
  lookup: MediaLookup,
  preset?: OutputPreset,
): AudioOpsResult {
  try {
    const next = structuredClone(doc);
    for (const op of ops) applyOne(next, op, lookup);
    const errors = validateCutDocument(next, { lookup }).filter((issue) => issue.level === "error");
    if (errors.length > 0) {
      return {
        ok: false,
        message: errors.map((issue) => `${issue.code}: ${issue.message}`).join("; "),
      };
    }
    const outputPreset = compilePreset(next.head.platform, preset);
    const compiled = compileCutDocument(
      next,
      lookup,
      outputPreset === undefined ? {} : { preset: outputPreset },
    );
    if (compiled.ir === null) {
      const messages = compiled.issues
        .filter((issue) => issue.level === "error")
        .map((issue) => issue.message);
      return {
        ok: false,
        message: messages.length > 0 ? messages.join("; ") : "The audio edit could not compile",
      };
    }
    return { ok: true, doc: next, audio: audioSummary(next) };
  } catch (caught) {
    return { ok: false, message: caught instanceof Error ? caught.message : String(caught) };
  }
}
