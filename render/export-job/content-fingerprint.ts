/**
 * The content fingerprint of a clip revision ("cfp2:" and 64 hex digits):
 * what the revision shows and says, and nothing of how it was made. The
 * cut document enters without notes, provenance, evidence and cover, the
 * render IR only with its caption and card texts and its exact duration.
 * Two revisions with one fingerprint count as the same exported content.
 */
import { createHash } from "node:crypto";
import { formatUserText, userText } from "../../catalog/index.ts";
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import type { CutDocument, DocElement, DocMediaEntry } from "../../editmodel/index.ts";

export const CONTENT_FINGERPRINT_PREFIX = "cfp2:";

/**
 * Canonical JSON of the fingerprint: members sorted by key in code-unit
 * order and members without a value left out. Unlike the shared canonical
 * form, an absent list element writes nothing between its commas, so stored
 * fingerprints keep their value.
 */
export function fingerprintJson(value: unknown): string {
  if (value === undefined) return "";
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "";
  if (Array.isArray(value)) return `[${value.map((item) => fingerprintJson(item)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const key of Object.keys(record).sort()) {
    if (record[key] === undefined) continue;
    members.push(`${JSON.stringify(key)}:${fingerprintJson(record[key])}`);
  }
  return `{${members.join(",")}}`;
}

/** What a media entry contributes: its identity, not its alias or provenance. */
export function mediaFingerprint(entry: DocMediaEntry): Record<string, unknown> {
  switch (entry.kind) {
    case "upload":
      return {
        kind: entry.kind,
        hash: entry.hash,
        ...(entry.sync === undefined
          ? {}
          : { sync: { to: entry.sync.to, offset: entry.sync.offset } }),
      };
    case "stock":
      return { kind: entry.kind, hash: entry.hash };
    case "generated":
      return { kind: entry.kind, hash: entry.hash, status: entry.status };
    case "solid":
      return { kind: entry.kind, color: entry.color };
  }
}

/** Framing the generate job placed by itself, not the user's. */
export function isGeneratedFramingElement(element: DocElement): boolean {
  return element.type.startsWith("framing@") && element.origin?.by === "generate";
}

function strippedElement(element: DocElement): Omit<DocElement, "notes" | "origin" | "evidence"> {
  const { notes: _notes, origin: _origin, evidence: _evidence, ...rest } = element;
  return rest;
}

export interface FingerprintOptions {
  excludeSystemFraming?: boolean | undefined;
}

export function fingerprintDocument(
  doc: CutDocument,
  options: FingerprintOptions = {},
): Record<string, unknown> {
  const systemFraming = options.excludeSystemFraming === true;
  const excluded = new Set<string>();
  for (const [id, element] of Object.entries(doc.elements)) {
    if (
      element.type.startsWith("cover@") ||
      (systemFraming && isGeneratedFramingElement(element))
    ) {
      excluded.add(id);
    }
  }
  const media: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(doc.media)) media[key] = mediaFingerprint(entry);
  const elements: Record<string, unknown> = {};
  for (const [id, element] of Object.entries(doc.elements)) {
    if (!excluded.has(id)) elements[id] = strippedElement(element);
  }
  let slots: Record<string, unknown> | undefined;
  if (doc.slots !== undefined) {
    slots = {};
    for (const [id, slot] of Object.entries(doc.slots)) {
      if (!excluded.has(slot.element)) slots[id] = slot;
    }
  }
  const { platform, output, audio, workflow, main_transition } = doc.head;
  return {
    head: { platform, output, audio, workflow, main_transition },
    media,
    styles: doc.styles,
    tracks: doc.tracks
      .filter((track) => track.kind !== "cover")
      .map((track) => ({ ...track, items: track.items.filter((id) => !excluded.has(id)) })),
    elements,
    slots,
    system_framing: systemFraming ? true : undefined,
  };
}

type AnyIr = CutIrV1 | CutIrV2;

export interface FingerprintTexts {
  captions: string[][];
  overlays: string[][];
}

/** The texts a viewer reads: captions (with second lines) and overlay or card texts. */
export function fingerprintTexts(ir: AnyIr): FingerprintTexts {
  const captions = (ir.subtitles?.cues ?? []).map((cue) =>
    cue.second === undefined ? [cue.text] : [cue.text, cue.second.text],
  );
  const timelineOverlays = ir.timeline?.overlays ?? [];
  const overlays =
    timelineOverlays.length > 0
      ? timelineOverlays.map((overlay) => [overlay.kind, overlay.text])
      : [
          ...ir.segments.flatMap((segment) =>
            segment.title_card === undefined ? [] : [["title-card", segment.title_card.text]],
          ),
          ...ir.keyword_cards.map((card) => ["keyword", card.text]),
        ];
  return { captions, overlays };
}

export interface ExactDuration {
  num: bigint;
  den: bigint;
}

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** A type error whose message is the catalogue text of `key`, carried for the reader's language. */
function durationError(key: string): TypeError {
  const text = userText(key);
  const error = new TypeError(formatUserText(text));
  // Not enumerable: the error stays equal to a plain type error of the same message.
  Object.defineProperty(error, "text", { value: text, enumerable: false });
  return error;
}

/** The clip's exact length in seconds, reduced. */
export function fingerprintDuration(ir: AnyIr): ExactDuration {
  const timeline = ir.timeline as
    | { duration?: { num: number; den: number }; frames?: number }
    | undefined;
  let num: bigint;
  let den: bigint;
  if (timeline?.duration !== undefined) {
    num = BigInt(timeline.duration.num);
    den = BigInt(timeline.duration.den);
  } else if (timeline?.frames !== undefined) {
    num = BigInt(timeline.frames) * BigInt(ir.output.fps.den);
    den = BigInt(ir.output.fps.num);
  } else {
    throw durationError("render.fingerprint.noDuration");
  }
  if (den <= 0n || num < 0n) throw durationError("render.fingerprint.badDuration");
  if (num === 0n) return { num: 0n, den: 1n };
  const divisor = gcd(num, den);
  return { num: num / divisor, den: den / divisor };
}

export interface ContentFingerprint {
  fingerprint: string;
  duration_ms: number;
}

export function contentFingerprint(
  doc: CutDocument,
  ir: AnyIr,
  options: FingerprintOptions = {},
): ContentFingerprint {
  const duration = fingerprintDuration(ir);
  const record = {
    doc: fingerprintDocument(doc, options),
    text: fingerprintTexts(ir),
    duration: { num: duration.num.toString(), den: duration.den.toString() },
  };
  const hex = createHash("sha256").update(fingerprintJson(record), "utf8").digest("hex");
  // Milliseconds rounded half up, on integers so long clips stay exact.
  const ms = (duration.num * 2000n + duration.den) / (2n * duration.den);
  return { fingerprint: `${CONTENT_FINGERPRINT_PREFIX}${hex}`, duration_ms: Number(ms) };
}

/** Whether two revisions' documents show the same content (system framing counted). */
export function sameDocumentContent(a: CutDocument, b: CutDocument): boolean {
  return fingerprintJson(fingerprintDocument(a)) === fingerprintJson(fingerprintDocument(b));
}
