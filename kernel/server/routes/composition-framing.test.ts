/*
 * Checks that reading a cut's composition over HTTP also tells which framing presets suit its main
 * source. The test puts a media entry, a document and the cut's meta straight into the kernel
 * behind the route harness, then makes one GET and reads the framing part of the answer. The
 * harness is kept outside the test so that it is disposed even when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { findElementType } from "../../../catalog/index.ts";
import { testDocument } from "../../../editmodel/document/test-documents.ts";
import { testCutState, testMediaEntry } from "../../core/test-kernel.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";

const TALK = "a".repeat(64);
let harness: RouteHarness | undefined;

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

describe("GET /cuts/{cut}/composition", () => {
  it("answers the framing preset availability of the cut's main source", async () => {
    harness = await startRouteHarness();
    const { kernel } = harness;
    await kernel.bumpProject((next) => void next.media.push(testMediaEntry(TALK, "talk")), {
      keepRevision: true,
    });
    const doc = testDocument();
    // Times are stored as fractions: 10/1 and 20/1 must come back as start_s 10 and end_s 20.
    doc.elements.c1!.params.range = { start: { num: 10, den: 1 }, end: { num: 20, den: 1 } };
    await kernel.store.writeDocument(cutDocKey("c1", 1), doc);
    await kernel.store.writeCutMeta(testCutState("c1"));

    const answer = await harness.get("/cuts/c1/composition");
    expect(answer.status).toBe(200);
    const framing = (answer.json as { framing?: Record<string, unknown> }).framing;
    expect(framing).toMatchObject({
      main: TALK,
      range: { start_s: 10, end_s: 20 },
      canvas: "portrait",
    });
    const presets = framing!.presets as { id: string; status: string; reasons: string[] }[];
    // The ids are compared as a list, so the answer must also keep the catalogue's key order.
    expect(presets.map((preset) => preset.id)).toEqual(
      Object.keys(findElementType("framing@2")!.presets),
    );
    expect(presets).toHaveLength(10);
    for (const preset of presets) {
      expect(["available", "partial", "unavailable"]).toContain(preset.status);
      expect(Array.isArray(preset.reasons)).toBe(true);
    }
    const twoUp = presets.find((preset) => preset.id === "two-up")!;
    // Just the first reason is pinned; others may follow it.
    expect([twoUp.status, twoUp.reasons[0]]).toEqual(["unavailable", "canvas"]);
    expect(presets.find((preset) => preset.id === "single-primary")!.status).toBe("available");
  });
});
