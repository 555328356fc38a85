/*
 * Asks `clipWantsFaceTracks` about one clip under a table of fact sets. `reads` turns a row's
 * facts into the three reads the check makes: the layout spans, the frame-regions document and the
 * triage decision. A fact the row omits reads as absent, and each row that expects true carries a
 * single signal, so the result can only come from that one.
 */
import { describe, expect, it } from "vitest";
import { frameRegionsKey } from "../../contracts/index.ts";
import { clipWantsFaceTracks } from "./face-needs.ts";

const MEDIA = "a".repeat(64);
const t = (seconds: number) => ({ num: seconds, den: 1 });
const clip = (start: number, end: number) => ({
  segments: [{ source: MEDIA, range: { start: t(start), end: t(end) } }],
});

/**
 * Times are plain seconds here; `reads` converts the layout spans to rational times and leaves the
 * region spans in seconds, as the record holds them.
 */
interface Case {
  layouts?: { start: number; end: number; kind: string }[];
  regions?: { start_s: number; end_s: number; kinds: string[] }[];
  decision?: Record<string, string>;
}

function reads(facts: Case) {
  const regions = {
    version: 1,
    media: MEDIA,
    analysis_version: "frame-regions@3",
    created_at: "2026-01-01T00:00:00.000Z",
    spans: (facts.regions ?? []).map((span, index) => ({
      start_s: span.start_s,
      end_s: span.end_s,
      regions: span.kinds.map((kind) => ({
        region_id: `rg-${kind}-${index}`,
        kind,
        box: { x: 0.7, y: 0.7, w: 0.25, h: 0.25 },
        confidence: 0.9,
      })),
    })),
  };
  return {
    store: {
      // Undefined fails the record's parse, so the check then sees no camera spans.
      readDocument: (key: string) =>
        key === frameRegionsKey(MEDIA) && facts.regions !== undefined ? regions : undefined,
    },
    triage: () => (facts.decision === undefined ? undefined : { decision: facts.decision }),
    layouts: () =>
      (facts.layouts ?? []).map((span) => ({ ...span, start: t(span.start), end: t(span.end) })),
  };
}

describe("whether a clip's pictures want face tracks", () => {
  it.each<[string, Case, boolean]>([
    ["a stretch framed as a talk", { layouts: [{ start: 0, end: 20, kind: "talk" }] }, true],
    ["a talk outside the clip", { layouts: [{ start: 40, end: 60, kind: "talk" }] }, false],
    [
      "a camera window in the picture",
      { regions: [{ start_s: 0, end_s: 30, kinds: ["screen", "camera"] }] },
      true,
    ],
    [
      "a screen with a graphic only",
      { regions: [{ start_s: 0, end_s: 30, kinds: ["screen", "graphic"] }] },
      false,
    ],
    ["a talking head by the triage", { decision: { content_type: "talking_head" } }, true],
    ["an interview by the triage", { decision: { genre: "Street-Interview" } }, true],
    ["a facecam by the triage", { decision: { has_facecam_inset: "yes" } }, true],
    [
      "a screen tutorial without a person",
      {
        layouts: [{ start: 0, end: 60, kind: "screen_c" }],
        decision: { content_type: "screen_tutorial", has_facecam_inset: "no" },
      },
      false,
    ],
  ])("%s", (_name, facts, wanted) => {
    // The clip uses seconds 5 to 15, so a talk at 40 to 60 misses it: 5 < 60 holds, but 40 < 15
    // does not.
    expect(clipWantsFaceTracks(reads(facts), clip(5, 15))).toBe(wanted);
  });
});
