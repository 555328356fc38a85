/**
 * Two judgements of a cut document's look. The fingerprint is equal for two
 * documents exactly when their output settings, styles and styled elements
 * are, whatever their ids, anchors or order; the revise job compares it to
 * tell whether staged picture edits must be checked again. The
 * customisation test says whether a document carries anything a cut script
 * cannot express, so a rebuild from the script would lose it.
 */
import { canonicalJson } from "../../../contracts/checks/canonical-json.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind } from "../records/doc-accessors.ts";
import { isPlainObject, ownMember } from "../records/json-values.ts";

/** Kinds whose elements are the cut's content or its cover, not its look. */
const NOT_LOOK_KINDS: ReadonlySet<string> = new Set(["clip", "cover", "audio-track"]);
/** The cover params a script header writes; any other makes the cover hand-set. */
const SCRIPT_COVER_PARAMS: ReadonlySet<string> = new Set(["media", "t", "text"]);
const SCRIPT_CAPTION_PARAM = "enabled";

function lookOfElement(element: DocElement): string {
  return canonicalJson({
    type: element.type,
    style: element.style,
    overrides: element.overrides,
    params: element.params,
    // An orphaned element looks as it did before its clip went.
    state: element.state === "orphaned" ? undefined : element.state,
  });
}

/** The canonical JSON of the document's output settings, styles and the distinct looks of its styled elements. */
export function documentLookFingerprint(doc: CutDocument): string {
  const looks = new Set<string>();
  for (const element of Object.values(doc.elements)) {
    if (NOT_LOOK_KINDS.has(elementKind(element))) continue;
    looks.add(lookOfElement(element));
  }
  // Plain code-unit order, so the text never depends on the locale.
  const elements = [...looks].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return canonicalJson({ output: doc.head.output, styles: doc.styles, elements });
}

function hasKeys(value: unknown): boolean {
  return isPlainObject(value) && Object.keys(value).length > 0;
}

function isCustomised(element: DocElement): boolean {
  if (hasKeys(element.overrides)) return true;
  const kind = elementKind(element);
  const params = element.params;
  if (kind === "clip") {
    const spans = ownMember(params, "mute_spans");
    return (
      ownMember(params, "gain_db") !== undefined ||
      ownMember(params, "muted") === true ||
      (Array.isArray(spans) && spans.length > 0)
    );
  }
  if (element.origin?.directive === undefined) return true;
  if (kind === "caption") return Object.keys(params).some((key) => key !== SCRIPT_CAPTION_PARAM);
  if (kind === "cover") {
    return (
      element.style !== undefined ||
      Object.keys(params).some((key) => !SCRIPT_COVER_PARAMS.has(key))
    );
  }
  return false;
}

/**
 * Whether the document holds what a cut script cannot say: project styles,
 * an output gain, overrides, clip gains and mutes, hand-made elements, or
 * caption and cover settings beyond the script's.
 */
export function documentHasCustomizations(doc: CutDocument): boolean {
  if (doc.styles.project.length > 0 || doc.head.audio.output_gain_db !== undefined) return true;
  return Object.values(doc.elements).some(isCustomised);
}
