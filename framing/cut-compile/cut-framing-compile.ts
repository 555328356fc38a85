/**
 * The one entry every path that turns a clip into pictures goes through
 * after the cut document is compiled: the framing compilation of the
 * document (per-segment layouts of IR 0.2.0, kept only when the document
 * needs them), then the real picture of each source and the faces that
 * follow-speaker crops and automatic camera slots follow, and the insets
 * laid over each screen source that no zoom may follow. The framing
 * compilation's problems come back as issues; the IR it was given stands
 * whenever it produces none.
 */
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import { applyDocumentOps, type CutDocument, type MediaLookup } from "../../editmodel/index.ts";
import { compileDocumentWithFraming, type FramingIssue } from "../compile/index.ts";
import { type FramingStore, resolveSourcePictures } from "../face-facts/index.ts";
import { compileContext } from "./compile-context.ts";
import { resolveFollowSpeaker, type SpeakerObserver } from "./follow-speaker.ts";
import {
  type FramingAvailability,
  framingAvailabilityForDoc,
  type PresetTrial,
} from "./framing-availability.ts";
import { resolveSourceInsets } from "./source-insets.ts";

export interface CutFramingResult {
  ir: CutIrV1 | CutIrV2;
  issues: FramingIssue[];
}

/** The real picture of each source and the insets laid over each screen source. */
function sourceFacts<T extends CutIrV1 | CutIrV2>(ir: T, store: FramingStore | undefined): T {
  return resolveSourceInsets(resolveSourcePictures(ir, store), store);
}

/** The framed render IR of a cut and the framing compilation's issues. */
export function compileCutWithFramingResult(
  doc: CutDocument | undefined,
  ir: CutIrV1 | CutIrV2,
  lookup: MediaLookup,
  store: FramingStore | undefined,
  observer?: SpeakerObserver,
): CutFramingResult {
  if (doc === undefined) {
    return {
      ir: resolveFollowSpeaker(sourceFacts(ir, store), store, observer),
      issues: [],
    };
  }
  const compiled = compileDocumentWithFraming(doc, lookup, compileContext(store, lookup), {
    cut_id: ir.cut.id,
    ...(ir.cut.revision === undefined ? {} : { revision: ir.cut.revision }),
    edge_keyword: "warn",
  });
  const kept = compiled.ir !== null && compiled.needs02 ? compiled.ir : ir;
  return {
    ir: resolveFollowSpeaker(sourceFacts(kept, store), store, observer),
    issues: compiled.issues,
  };
}

/** The framed render IR of a cut. */
export function compileCutWithFraming(
  doc: CutDocument | undefined,
  ir: CutIrV1 | CutIrV2,
  lookup: MediaLookup,
  store: FramingStore | undefined,
  observer?: SpeakerObserver,
): CutIrV1 | CutIrV2 {
  return compileCutWithFramingResult(doc, ir, lookup, store, observer).ir;
}

/** The fallback warnings that give the share of the framed time a shot could not fill. */
const UNFILLED_SHARE_KEYS: ReadonlySet<string> = new Set([
  "framing.issue.fallbackToShotShare",
  "framing.issue.fallbackToPrimaryShare",
]);

/**
 * The trial of a preset on the cut: its framing elements replaced by the
 * preset over the whole sequence, compiled, and the share of the framed
 * time its shot in use fell back from.
 */
function presetTrialOf(
  doc: CutDocument,
  lookup: MediaLookup,
  context: ReturnType<typeof compileContext>,
): PresetTrial {
  const framingIds = Object.entries(doc.elements)
    .filter(([, element]) => element.type.startsWith("framing@"))
    .map(([id]) => id);
  return (preset, use) => {
    const ops = [
      ...framingIds.map((id) => ({ op: "remove", id })),
      {
        op: "add",
        id: "preset_trial",
        element: {
          type: "framing@2",
          style: `preset:framing/${preset}`,
          anchor: { kind: "sequence" },
          params: {},
        },
      },
    ];
    const trialDoc = applyDocumentOps(doc, ops, { lookup, dry_run: true }).doc;
    if (trialDoc === undefined) return undefined;
    const compiled = compileDocumentWithFraming(trialDoc, lookup, context, {
      cut_id: doc.cut.id,
      edge_keyword: "warn",
    });
    if (compiled.ir === null) return undefined;
    const unfilled = compiled.issues.find(
      (issue) =>
        issue.text !== undefined &&
        UNFILLED_SHARE_KEYS.has(issue.text.key) &&
        issue.text.variables?.shot === use,
    );
    return unfilled === undefined ? 0 : Number(unfilled.text?.variables?.share ?? 0);
  };
}

/** The framing preset availability of the cut; nothing without a subject context (no store or lookup). */
export function cutFramingAvailability(
  doc: CutDocument,
  lookup: MediaLookup | undefined,
  store: FramingStore | undefined,
): FramingAvailability | undefined {
  if (lookup === undefined) return undefined;
  const context = compileContext(store, lookup);
  const subjectContext = context.subjectContext;
  if (subjectContext === undefined) return undefined;
  return framingAvailabilityForDoc(
    doc,
    lookup,
    subjectContext,
    presetTrialOf(doc, lookup, context),
  );
}
