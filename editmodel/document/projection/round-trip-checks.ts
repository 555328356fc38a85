/**
 * The checks that keep the two forms of a cut interchangeable: a script made
 * into a document and shown as a script again, and a stored document beside
 * its stored script, must read the same and compile to the same render IR,
 * whether the IR comes from the script or from the document itself. The
 * kernel runs them on stored revisions and logs what disagrees.
 */

import { TarnwickError } from "../../../contracts/checks/errors.ts";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { AlignOptions } from "../../script/alignment/alignment-types.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import {
  compileScriptText,
  type ScriptCompileOptions,
} from "../../script/compile/compiled-script.ts";
import { compileCutDocument, type DocumentCompileOptions } from "../compile/document-compile.ts";
import { type IrDifference, irDifferences } from "../compile/ir-differences.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { type BuildOptions, buildDocumentFromScript } from "./document-builder.ts";
import { projectDocumentToScript } from "./script-projection.ts";

/** The first line where two texts differ (1-based); a side is absent past the end of its text. */
export interface LineDifference {
  line: number;
  a?: string;
  b?: string;
}

export interface RoundTripOptions {
  /** The script compile's options; `revision` is the document revision and may be 0. */
  build: ScriptCompileOptions & { revision: number };
  /** The built document's parent revision. */
  parent?: number;
  /** The previous revision, which the built document carries its elements and ids over from. */
  prev?: CutDocument;
}

export interface DocScriptRoundTrip {
  /** The document's projection. */
  text: string;
  text_equal: boolean;
  text_diff: LineDifference | null;
  /** The IR of the script text that was checked. */
  ir: CutIrV1 | null;
  /** The projection compiles as a script to the same IR. */
  ir_equal: boolean;
  ir_diff: IrDifference[];
  /** The document compiles to the same IR. */
  native_equal: boolean;
  native_diff: IrDifference[];
}

export interface ScriptDocRoundTrip extends DocScriptRoundTrip {
  /** The document built from the script. */
  doc: CutDocument;
  /** The projection is the script's canonical text. */
  canonical_equal: boolean;
}

/** Null when the texts are equal; else the first line, counted from 1, where they differ. */
export function firstDifferingLine(a: string, b: string): LineDifference | null {
  if (a === b) return null;
  const left = a.split("\n");
  const right = b.split("\n");
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    if (left[i] === right[i]) continue;
    const found: LineDifference = { line: i + 1 };
    if (i < left.length) found.a = left[i]!;
    if (i < right.length) found.b = right[i]!;
    return found;
  }
  // Unreachable: unequal texts differ on some line.
  return { line: length };
}

function checkRevision(revision: number): void {
  if (!Number.isSafeInteger(revision) || revision < 0) {
    throw new TarnwickError("invalid_argument", "revision must be an integer of at least 0");
  }
}

/**
 * The script compile's options: the IR numbers revisions from 1, so a
 * document's first revision 0 compiles without one, as the document does.
 */
function scriptOptions(build: RoundTripOptions["build"]): ScriptCompileOptions {
  const { revision, ...rest } = build;
  return revision > 0 ? { ...rest, revision } : rest;
}

const ALIGNMENT_KEYS = [
  "pause_min_s",
  "sentence_gap_s",
  "similarity_threshold",
  "enforce_similarity",
  "segmenter",
  "sampled_ranges",
] as const satisfies readonly (keyof AlignOptions)[];

function buildOptions(options: RoundTripOptions): BuildOptions {
  const { build } = options;
  const out: BuildOptions = { cut_id: build.cut_id, revision: build.revision };
  // The document must be aligned the way the script compile aligned the text.
  for (const key of ALIGNMENT_KEYS) {
    if (build[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = build[key];
  }
  if (options.parent !== undefined) out.parent = options.parent;
  if (build.preset !== undefined) out.preset = build.preset;
  if (options.prev !== undefined) out.prev = options.prev;
  return out;
}

function nativeOptions(build: RoundTripOptions["build"]): DocumentCompileOptions {
  const out: DocumentCompileOptions = {
    cut_id: build.cut_id,
    revision: build.revision,
    edge_keyword: build.edge_keyword ?? "warn",
  };
  if (build.preset !== undefined) out.preset = build.preset;
  if (build.edge_keyword_existing !== undefined) {
    out.edge_keyword_existing = build.edge_keyword_existing;
  }
  return out;
}

/**
 * Script → document → script: the script is compiled, built into a
 * document, the document projected and the projection compiled again; the
 * document is compiled on its own as well. Throws only for unusable options
 * (an empty cut id, a negative revision).
 */
export function checkScriptDocRoundTrip(
  text: string,
  lookup: MediaLookup,
  options: RoundTripOptions,
): ScriptDocRoundTrip {
  checkRevision(options.build.revision);
  const compile = scriptOptions(options.build);
  const first = compileScriptText(text, lookup, compile);
  const { doc } = buildDocumentFromScript(first.script, lookup, buildOptions(options));
  const projected = projectDocumentToScript(doc, lookup).text;
  const again = compileScriptText(projected, lookup, compile);
  const native = compileCutDocument(doc, lookup, nativeOptions(options.build));
  const irDiff = irDifferences(first.ir, again.ir);
  const nativeDiff = irDifferences(first.ir, native.ir);
  return {
    doc,
    text: projected,
    text_equal: projected === text,
    canonical_equal: projected === first.text,
    text_diff: firstDifferingLine(first.text, projected),
    ir: first.ir,
    ir_equal: irDiff.length === 0,
    ir_diff: irDiff,
    native_equal: nativeDiff.length === 0,
    native_diff: nativeDiff,
  };
}

/**
 * Document → script, for a stored document and the script text stored with
 * it: the text and the document's projection must agree and compile to the
 * same IR as the document does. When the projection is the stored text, its
 * compile is the text's own.
 */
export function checkDocScriptRoundTrip(
  doc: CutDocument,
  text: string,
  lookup: MediaLookup,
  options: RoundTripOptions,
): DocScriptRoundTrip {
  checkRevision(options.build.revision);
  const compile = scriptOptions(options.build);
  const first = compileScriptText(text, lookup, compile);
  const projected = projectDocumentToScript(doc, lookup).text;
  const again = projected === text ? first : compileScriptText(projected, lookup, compile);
  const native = compileCutDocument(doc, lookup, nativeOptions(options.build));
  const irDiff = irDifferences(first.ir, again.ir);
  const nativeDiff = irDifferences(first.ir, native.ir);
  return {
    text: projected,
    text_equal: projected === text,
    text_diff: firstDifferingLine(text, projected),
    ir: first.ir,
    ir_equal: irDiff.length === 0,
    ir_diff: irDiff,
    native_equal: nativeDiff.length === 0,
    native_diff: nativeDiff,
  };
}
