/**
 * The rules of a render IR that span records: unique segment ids and the
 * references from cues, cards, cover, slots, tracks and transitions to
 * segments and sources. Each validator stops at the first broken rule and
 * repairs nothing, so a caller sees exactly what is wrong with a record it
 * received from elsewhere.
 */
import { parseRecord } from "../checks/check.ts";
import { TarnwickError } from "../checks/errors.ts";
import { type CutIrV1, CutIrV1Schema } from "./cut-ir-v1.ts";
import { type CutIrV2, CutIrV2Schema, type LayoutSpec } from "./cut-ir-v2.ts";

function broken(message: string): never {
  throw new TarnwickError("ir_invalid", message);
}

// Own keys only: a source key such as "constructor" must not be found on the prototype.
function hasSource(sources: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(sources, key);
}

function requireSource(sources: Record<string, unknown>, key: string, what: string): void {
  if (!hasSource(sources, key)) broken(`${what} refers to a missing source ${key}`);
}

function checkCaptionAndCardSegments(
  ir: { subtitles?: { cues: { segment: string }[] }; keyword_cards: { segment: string }[] },
  segmentIds: ReadonlySet<string>,
): void {
  for (const cue of ir.subtitles?.cues ?? []) {
    if (!segmentIds.has(cue.segment)) broken(`a cue refers to a missing segment ${cue.segment}`);
  }
  for (const card of ir.keyword_cards) {
    if (!segmentIds.has(card.segment))
      broken(`a keyword card refers to a missing segment ${card.segment}`);
  }
}

/**
 * Parses a candidate 0.1.0 record and checks its cross-record rules. Throws a
 * `TarnwickError` "schema_invalid" with the schema's issues, or "ir_invalid"
 * with the message of the first broken rule.
 */
export function validateCutIrV1(candidate: unknown): CutIrV1 {
  const ir = parseRecord(CutIrV1Schema, candidate);
  const segmentIds = new Set<string>();
  for (const segment of ir.segments) {
    if (segmentIds.has(segment.id)) broken(`duplicate segment id: ${segment.id}`);
    segmentIds.add(segment.id);
    if (!hasSource(ir.sources, segment.source)) {
      broken(`segment ${segment.id} refers to a missing source ${segment.source}`);
    }
  }
  checkCaptionAndCardSegments(ir, segmentIds);
  if (ir.cover !== undefined && !hasSource(ir.sources, ir.cover.source)) {
    broken(`the cover refers to a missing source ${ir.cover.source}`);
  }
  return ir;
}

/**
 * Parses a candidate 0.2.0 record and checks its cross-record rules, with the
 * same failures as `validateCutIrV1`.
 */
export function validateCutIrV2(candidate: unknown): CutIrV2 {
  const ir = parseRecord(CutIrV2Schema, candidate);
  const { sources } = ir;
  const segmentIds = new Set<string>();
  for (const segment of ir.segments) {
    const { id } = segment;
    if (segmentIds.has(id)) broken(`duplicate segment id: ${id}`);
    segmentIds.add(id);
    requireSource(sources, segment.source, `segment ${id}`);
    if (segment.audio !== undefined)
      requireSource(sources, segment.audio.source, `segment ${id} audio`);

    const layouts: LayoutSpec[] = [];
    if (segment.layout !== undefined) layouts.push(segment.layout);
    for (const change of segment.layout_changes ?? []) layouts.push(change.layout);
    for (const layout of layouts) {
      for (const slot of layout.slots) requireSource(sources, slot.source, `segment ${id} slot`);
    }

    if (segment.layout_changes !== undefined) {
      if (segment.layout === undefined)
        broken(`segment ${id} has layout_changes but no first layout`);
      let previous = 0;
      for (const change of segment.layout_changes) {
        if (change.at <= previous)
          broken(`segment ${id}: layout_changes.at must be positive and rising`);
        previous = change.at;
      }
    }

    const curve =
      segment.speed !== undefined && "curve" in segment.speed ? segment.speed.curve : [];
    if (curve.length > 0) {
      if (curve[0]!.f !== 0) broken(`segment ${id}: the speed curve must start at f = 0`);
      for (let i = 1; i < curve.length; i += 1) {
        if (curve[i]!.f <= curve[i - 1]!.f)
          broken(`segment ${id}: the speed curve’s frames must rise`);
      }
    }
  }

  checkCaptionAndCardSegments(ir, segmentIds);
  if (ir.cover !== undefined) requireSource(sources, ir.cover.source, "the cover");

  const lastId = ir.segments[ir.segments.length - 1]!.id;
  const transitionAfter = new Set<string>();
  for (const transition of ir.transitions) {
    const { after } = transition;
    if (!segmentIds.has(after) || after === lastId)
      broken(`transition after=${after} must follow a segment other than the last`);
    if (transitionAfter.has(after))
      broken(`segment ${after} has more than one transition after it`);
    transitionAfter.add(after);
  }

  for (const effect of ir.effects) {
    if (effect.to <= effect.from) broken(`effect ${effect.id} covers no frames`);
  }

  for (const track of ir.audio.tracks) {
    requireSource(sources, track.source, `audio track ${track.id}`);
    if (track.to <= track.from) broken(`audio track ${track.id} covers no frames`);
  }
  return ir;
}
