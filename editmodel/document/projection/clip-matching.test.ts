/*
 * Checks how script segments take over the ids of earlier clips, and which stretch of a recording
 * a clip covers. Scripts are parsed and aligned against the shared media fixtures, then matched
 * with a small previous document whose clips all use m1. Ids not taken over come from a counter
 * that is passed in, which makes the results predictable.
 */
import { describe, expect, it } from "vitest";
import { alignScriptToTranscript } from "../../script/alignment/script-alignment.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";
import type { ClipParams } from "../records/clip-params.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { testDocument } from "../test-documents.ts";
import { clipSourceSpan, matchClipIds } from "./clip-matching.ts";

/**
 * Times stay in thousandths without being reduced, because the assertions compare num and den as
 * they stand.
 */
const ms = (n: number) => ({ num: n, den: 1000 });

function rangeParams(start: number, end: number): ClipParams {
  return { media: "m1", mode: "range", range: { start: ms(start), end: ms(end) } };
}

function rangeClip(start: number, end: number): DocElement {
  return { type: "clip@1", params: rangeParams(start, end) };
}

function prevOf(elements: Record<string, DocElement>): CutDocument {
  const doc = testDocument();
  // The hash links m1 to the recording that the scripts call talk; matching depends on it.
  doc.media = { m1: { kind: "upload", hash: "talk-hash", alias: "talk" } };
  doc.elements = elements;
  doc.tracks = [{ id: "main", kind: "sequence", items: Object.keys(elements) }];
  return doc;
}

function aligned(text: string) {
  return alignScriptToTranscript(parseCutScript(text).script, FIXTURE_LOOKUP);
}

/**
 * Every call starts a new counter at 10, so a test's first fresh id is c10 and cannot be confused
 * with the ids of its previous clips.
 */
function freshIds() {
  let n = 10;
  return (prefix: string) => `${prefix}${n++}`;
}

describe("matchClipIds", () => {
  it("lets the earlier previous clip win an equal overlap and gives the rest fresh ids", () => {
    // The segment from 1 s to 3 s shares exactly one second with a and one with b, so only their
    // order can decide. The segment at 10 s overlaps neither; it gets c10, which shows that the
    // matched segment used up no fresh id.
    const prev = prevOf({ a: rangeClip(0, 2000), b: rangeClip(2000, 4000) });
    const script = aligned(`talk · 00:01.000 – 00:03.000 [range]

talk · 00:10.000 – 00:11.000 [range]
`);
    expect(matchClipIds(script, FIXTURE_LOOKUP, prev, freshIds())).toEqual(["a", "c10"]);
  });

  it("matches only clips of the same recording", () => {
    const prev = prevOf({ a: rangeClip(0, 2000) });
    // The ranges still overlap by a second, so the different hash alone must prevent the reuse of
    // a.
    prev.media.m1 = { kind: "upload", hash: "zh-hash", alias: "zh" };
    const script = aligned("talk · 00:01.000 – 00:03.000 [range]\n");
    expect(matchClipIds(script, FIXTURE_LOOKUP, prev, freshIds())).toEqual(["c10"]);
  });

  it("gives every segment a fresh id without a previous revision", () => {
    const script = aligned(
      "talk · 00:01.000 – 00:03.000 [range]\n\nbroll · 00:01.000 – 00:02.000 [range]\n",
    );
    expect(matchClipIds(script, FIXTURE_LOOKUP, undefined, freshIds())).toEqual(["c10", "c11"]);
  });
});

describe("clipSourceSpan", () => {
  it("takes the clip's bounds, else the span of the words it covers", () => {
    expect(clipSourceSpan(rangeParams(1000, 2000), "talk-hash", FIXTURE_LOOKUP)).toEqual({
      hash: "talk-hash",
      start: ms(1000),
      end: ms(2000),
    });
    // Without a range, the bounds come from the words: w18 starts at 8.8 s and w19 ends at 9.4 s.
    const located: ClipParams = {
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "B", words: [["w18", "w19"]] }],
    };
    expect(clipSourceSpan(located, "talk-hash", FIXTURE_LOOKUP)).toEqual({
      hash: "talk-hash",
      start: ms(8800),
      end: ms(9400),
    });
    expect(clipSourceSpan(located, "", FIXTURE_LOOKUP)).toBeUndefined();
  });
});
