/**
 * Corrections that arrive after a clip was made: the word replacements the
 * clip has not taken or turned down yet, the header fixes they bring, and
 * the keys to remember them by. The result is what an untouched clip gets as
 * a new revision and what any other clip is offered as a fix.
 */
import { logLine } from "../../common/index.ts";
import type { CorrectionPair, ScriptHeaderPatch, ScriptOp } from "../../contracts/index.ts";
import type {
  CompiledScript,
  MediaLookup,
  ScriptCompileOptions,
  ScriptHeader,
} from "../../editmodel/index.ts";
import {
  type CorrectionsLookup,
  compileWithOps,
  correctionKey,
  correctionReplaceOps,
  type ReplaceWordTextOp,
  segmentCorrections,
} from "./correction-ops.ts";
import { fixHeaderTerms } from "./header-terms.ts";

export interface LateCorrections {
  built: CompiledScript;
  ops: ScriptOp[];
  corrections: CorrectionPair[];
  keys: string[];
}

/** The header fields the fixes changed, as one `set_header` patch; nothing when none changed. */
function headerChange(before: ScriptHeader, after: ScriptHeader): ScriptHeaderPatch | undefined {
  const patch: ScriptHeaderPatch = {};
  if (after.title !== undefined && after.title !== before.title) patch.title = after.title;
  if (after.description !== undefined && after.description !== before.description) {
    patch.description = after.description;
  }
  if (
    before.cover !== undefined &&
    after.cover !== undefined &&
    after.cover.text !== before.cover.text
  ) {
    patch.cover = { media: after.cover.source, time: after.cover.time, text: after.cover.text };
  }
  return Object.keys(patch).length === 0 ? undefined : patch;
}

export function lateCorrectionOps(
  built: CompiledScript,
  lookup: MediaLookup,
  options: ScriptCompileOptions,
  corrections: CorrectionsLookup,
  handled: Iterable<string>,
): LateCorrections | undefined {
  try {
    const done = new Set(handled);
    const kept: ReplaceWordTextOp[] = [];
    const keys: string[] = [];
    const pairs: CorrectionPair[] = [];
    const maps = new Map<number, ReturnType<typeof segmentCorrections>>();
    for (const op of correctionReplaceOps(built.aligned, corrections)) {
      const segment = built.aligned.segments[op.segment];
      const hash = segment?.media?.entry.hash;
      if (segment !== undefined && !maps.has(op.segment)) {
        maps.set(op.segment, segmentCorrections(segment, corrections));
      }
      const correction = maps.get(op.segment)?.get(op.word_id)?.correction;
      if (hash === undefined || correction === undefined) continue;
      const key = correctionKey(hash, correction);
      if (done.has(key)) continue;
      kept.push(op);
      if (!keys.includes(key)) {
        keys.push(key);
        pairs.push({ from: correction.original, to: correction.corrected });
      }
    }
    if (kept.length === 0) return undefined;
    const compiled = compileWithOps(built, kept, lookup, options);
    if (compiled === undefined) return undefined;
    const fixed = fixHeaderTerms(compiled, lookup, options).built;
    const header = headerChange(built.script.header, fixed.script.header);
    const ops: ScriptOp[] = [...kept];
    if (header !== undefined) ops.push({ op: "set_header", header });
    return { built: fixed, ops, corrections: pairs, keys };
  } catch (error) {
    // The clip keeps its words; a crash here is a fault to find, so it is logged.
    logLine(
      "corrections",
      `late corrections failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
