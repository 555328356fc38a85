/**
 * Alignment runs on every agent edit: a 20-segment clip script against a
 * two-hour transcript (about 20 000 words).
 */
import { bench, describe } from "vitest";
import { createMediaLookup } from "../editmodel/script/alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../editmodel/script/alignment/script-alignment.ts";
import { parseCutScript } from "../editmodel/script/parse/script-parser.ts";
import { mediaItem } from "../editmodel/script/test-fixtures/media.ts";
import { benchClipScript, benchTranscript } from "./clip-script-fixture.ts";

/**
 * Transcript, lookup and parsed script are built once at module load, outside the measured
 * callback, so the timings cover alignment alone.
 */
const WORDS = benchTranscript(2);
const lookup = createMediaLookup([mediaItem("talk", WORDS)]);
/**
 * Written from the same words the lookup holds, so its segments have a transcript to align to.
 */
const { script } = parseCutScript(benchClipScript(WORDS));

// A segment left without a range throws, so an alignment that gives up early can't pass as a fast
// one.
describe("script alignment", () => {
  bench("20 segments against a 2-hour transcript", () => {
    const aligned = alignScriptToTranscript(script, lookup);
    if (aligned.segments.some((s) => s.range === undefined)) throw new Error("a segment failed");
  });
});
