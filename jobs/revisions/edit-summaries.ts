/**
 * What a run of hand edits changed, for the one "did" entry a manual edit
 * group keeps in the cut's conversation: the framing, captions and cover a
 * picture edit group changed between its base document and now, and the
 * running counters of a content edit group. Pure functions of documents and
 * counters; the entry's text is written elsewhere.
 */

/** The counters of a content edit group, each a positive whole number when present. */
export const EDIT_COUNTER_FIELDS = [
  "sentences_removed",
  "sentences_added",
  "words_removed",
  "words_restored",
] as const;
export type EditCounterField = (typeof EDIT_COUNTER_FIELDS)[number];

/** How many wording changes a group keeps; the oldest go first. */
export const WORDING_CHANGES_MAX = 8;

export interface WordingChange {
  before: string;
  after: string;
}

export type EditStats = { [K in EditCounterField]?: number } & {
  wording_changes?: WordingChange[];
};

// A type, not an interface, so the summary is the plain record the round's record params take.
export type PictureEditSummary = {
  group: true;
  from_revision: number;
  layout?: string;
  caption_style?: string;
  caption_style_name?: string;
  param_changes?: number;
  cover_text?: boolean;
  cover_frame?: boolean;
};

/** The parts of a cut document the summary reads; any other member is ignored. */
export interface SummaryDocument {
  elements?: Readonly<Record<string, SummaryElement>>;
  styles?: {
    project?: readonly { id: string; name?: unknown }[];
    snapshot?: Readonly<Record<string, { name?: unknown } | undefined>>;
  };
}

export interface SummaryElement {
  type: string;
  state?: string | undefined;
  style?: { ref: string } | undefined;
  params?: Readonly<Record<string, unknown>> | undefined;
  overrides?: Readonly<Record<string, unknown>> | undefined;
}

const DEFAULT_CAPTION_STYLE = "preset:caption/clean-white";
const FRAMING_PRESET_PREFIX = "preset:framing/";
const CAPTION_PRESET_PREFIX = "preset:caption/";
const STYLE_NAME_MAX_CHARS = 40;
// Layout and style names go into an entry the agent reads: only registry
// identifiers, never free text a document may carry.
const REGISTRY_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The first element of a kind ("framing", "caption", "cover") that is neither disabled nor orphaned. */
function activeElement(doc: SummaryDocument, kind: string): SummaryElement | undefined {
  const prefix = `${kind}@`;
  for (const element of Object.values(doc.elements ?? {})) {
    if (!element.type.startsWith(prefix)) continue;
    if (element.state === "disabled" || element.state === "orphaned") continue;
    return element;
  }
  return undefined;
}

function layoutOf(doc: SummaryDocument): string {
  const framing = activeElement(doc, "framing");
  if (framing === undefined) return "single";
  const ref = framing.style?.ref;
  if (ref?.startsWith(FRAMING_PRESET_PREFIX)) return ref.slice(FRAMING_PRESET_PREFIX.length);
  const layout = framing.params?.layout;
  return layout === undefined || layout === "auto" ? "single" : "custom";
}

function captionStyleOf(doc: SummaryDocument): string {
  return activeElement(doc, "caption")?.style?.ref ?? DEFAULT_CAPTION_STYLE;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Nested object keys joined with "."; arrays and other values are leaves, as JSON text. */
function flatten(value: unknown, prefix: string, into: Map<string, string>): void {
  if (isPlainObject(value)) {
    for (const [key, member] of Object.entries(value)) {
      flatten(member, prefix === "" ? key : `${prefix}.${key}`, into);
    }
    return;
  }
  into.set(prefix, JSON.stringify(value) ?? "null");
}

function captionPaths(element: SummaryElement | undefined): Map<string, string> {
  const paths = new Map<string, string>();
  if (element === undefined) return paths;
  flatten({ params: element.params ?? {}, overrides: element.overrides ?? {} }, "", paths);
  return paths;
}

function changedPaths(a: Map<string, string>, b: Map<string, string>): number {
  let count = 0;
  for (const key of new Set([...a.keys(), ...b.keys()])) if (a.get(key) !== b.get(key)) count += 1;
  return count;
}

function coverParam(element: SummaryElement | undefined, name: string): unknown {
  return element?.params?.[name] ?? null;
}

function collapseName(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const cleaned = [...name.replace(/\s+/gu, " ").trim()].slice(0, STYLE_NAME_MAX_CHARS).join("");
  return cleaned === "" ? undefined : cleaned;
}

/** The name a document shows for a saved style it refers to; nothing for presets or unknown ids. */
export function styleDisplayName(doc: SummaryDocument, ref: string): string | undefined {
  if (ref.startsWith("account:")) return collapseName(doc.styles?.snapshot?.[ref]?.name);
  if (ref.startsWith("project:")) {
    const id = ref.slice("project:".length);
    return collapseName(doc.styles?.project?.find((style) => style.id === id)?.name);
  }
  return undefined;
}

/** What a picture edit group changed between its base document and the current one. */
export function editGroupSummary(
  before: SummaryDocument,
  after: SummaryDocument,
  fromRevision: number,
): PictureEditSummary {
  const summary: PictureEditSummary = { group: true, from_revision: fromRevision };
  const layoutAfter = layoutOf(after);
  if (layoutOf(before) !== layoutAfter) summary.layout = layoutAfter;

  const styleBefore = captionStyleOf(before);
  const styleAfter = captionStyleOf(after);
  if (styleBefore !== styleAfter) {
    if (styleAfter.startsWith(CAPTION_PRESET_PREFIX)) {
      summary.caption_style = styleAfter.slice(CAPTION_PRESET_PREFIX.length);
    } else {
      summary.caption_style = "mine";
      const name = styleDisplayName(after, styleAfter);
      if (name !== undefined) summary.caption_style_name = name;
    }
  }

  const changes = changedPaths(
    captionPaths(activeElement(before, "caption")),
    captionPaths(activeElement(after, "caption")),
  );
  if (changes !== 0) summary.param_changes = changes;

  const coverBefore = activeElement(before, "cover");
  const coverAfter = activeElement(after, "cover");
  if (
    JSON.stringify(coverParam(coverBefore, "text")) !==
    JSON.stringify(coverParam(coverAfter, "text"))
  ) {
    summary.cover_text = true;
  }
  const frameOf = (element: SummaryElement | undefined) =>
    JSON.stringify([coverParam(element, "media"), coverParam(element, "t")]);
  if (frameOf(coverBefore) !== frameOf(coverAfter)) summary.cover_frame = true;

  if (summary.layout !== undefined && !REGISTRY_ID.test(summary.layout)) delete summary.layout;
  if (summary.caption_style !== undefined && !REGISTRY_ID.test(summary.caption_style)) {
    delete summary.caption_style;
  }
  return summary;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The counters of a content edit group after one more edit. */
export function mergeEditStats(soFar: EditStats, add: EditStats): EditStats {
  const merged: EditStats = { ...soFar };
  for (const field of EDIT_COUNTER_FIELDS) {
    const value = add[field];
    if (isCount(value)) merged[field] = (soFar[field] ?? 0) + value;
  }
  if (add.wording_changes !== undefined) {
    const changes = (soFar.wording_changes ?? []).map((change) => ({ ...change }));
    for (const change of add.wording_changes) {
      const extended = changes.find((recorded) => recorded.after === change.before);
      if (extended !== undefined) extended.after = change.after;
      else changes.push({ before: change.before, after: change.after });
    }
    const kept = changes
      .filter((change) => change.before !== change.after)
      .slice(-WORDING_CHANGES_MAX);
    if (kept.length === 0) delete merged.wording_changes;
    else merged.wording_changes = kept;
  }
  return merged;
}
