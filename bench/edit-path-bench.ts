/**
 * The edit path on long recordings: one 20-segment clip script (with a
 * platform header) on transcripts of one, two and four hours, through
 * `compileScriptText`, `buildDocumentFromScript`, `compileCutDocument` and
 * `applyDocumentOps` of one `set`, beside a JSON parse and stringify of the
 * transcript's facts in the same run. Prints each step's median as a ratio
 * of that round trip, and each step on four hours as a ratio of the same
 * step on two: an edit must cost what the clip costs, not what the
 * transcript costs.
 */
import type { CutDocument } from "../editmodel/document/cut-document.ts";
import { buildDocumentFromScript } from "../editmodel/document/document-builder.ts";
import { compileCutDocument } from "../editmodel/document/document-compile.ts";
import { applyDocumentOps } from "../editmodel/document/edit-transaction.ts";
import { compileScriptText } from "../editmodel/script/compiled-script.ts";
import { createMediaLookup, type MediaLookup } from "../editmodel/script/media-lookup.ts";
import { mediaItem } from "../editmodel/script/test-fixtures/media.ts";
import { formatMs, median, ratioLine, timeRepeated } from "./bench-stats.ts";
import { benchClipScript, benchTranscript } from "./clip-script-fixture.ts";

const RUNS = 21;
const WARMUP = 5;
const SET_OP = { op: "set", id: "cap", path: "/font/size", value: 0.05 };

type Step =
  "compileScriptText" | "buildDocumentFromScript" | "compileCutDocument" | "applyDocumentOps";
const STEPS: Step[] = [
  "compileScriptText",
  "buildDocumentFromScript",
  "compileCutDocument",
  "applyDocumentOps",
];

function failIf(condition: boolean, what: string): void {
  if (condition) throw new Error(`${what} failed`);
}

function measure(hours: number): { json: number; steps: Record<Step, number> } {
  const words = benchTranscript(hours);
  const item = mediaItem("talk", words);
  const lookup: MediaLookup = createMediaLookup([item]);
  // The two-hour script fits every length from two hours; one hour takes it closer together.
  const text = benchClipScript(words, {
    platform: "tiktok",
    ...(hours < 2 ? { spacing: 480 } : {}),
  });
  const built = buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 });
  const doc: CutDocument = built.doc;
  failIf(built.ir === null, "building the document");

  const json = median(timeRepeated(RUNS, WARMUP, () => JSON.parse(JSON.stringify(item.facts))));
  const steps: Record<Step, number> = {
    compileScriptText: median(
      timeRepeated(RUNS, WARMUP, () =>
        failIf(
          compileScriptText(text, lookup, { cut_id: "bench" }).ir === null,
          "compileScriptText",
        ),
      ),
    ),
    buildDocumentFromScript: median(
      timeRepeated(RUNS, WARMUP, () =>
        failIf(
          buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 }).ir === null,
          "buildDocumentFromScript",
        ),
      ),
    ),
    compileCutDocument: median(
      timeRepeated(RUNS, WARMUP, () =>
        failIf(compileCutDocument(doc, lookup).ir === null, "compileCutDocument"),
      ),
    ),
    applyDocumentOps: median(
      timeRepeated(RUNS, WARMUP, () =>
        failIf(!applyDocumentOps(doc, [SET_OP], { lookup }).receipt.ok, "applyDocumentOps"),
      ),
    ),
  };
  return { json, steps };
}

const LIMITS: Partial<Record<Step, number>> = { compileCutDocument: 0.75, applyDocumentOps: 1.5 };
// One untimed pass first, so the compiler has settled before the first figures are taken.
measure(1);
const results = new Map<number, ReturnType<typeof measure>>();
for (const hours of [1, 2, 4]) results.set(hours, measure(hours));

console.log("edit path: a 20-segment clip script with a platform header");
for (const [hours, { json, steps }] of results) {
  console.log(
    `  ${hours} h (${hours * 10_000} words): facts JSON parse and stringify ${formatMs(json)}`,
  );
  for (const step of STEPS) {
    const limit = hours === 2 ? LIMITS[step] : undefined;
    console.log(
      `    ${step} ${formatMs(steps[step])}; ${ratioLine("/ JSON round trip", steps[step] / json, limit === undefined ? undefined : { atMost: limit })}`,
    );
  }
}
const two = results.get(2)!.steps;
const four = results.get(4)!.steps;
console.log("  4 h / 2 h, step by step:");
for (const step of STEPS) {
  console.log(`    ${ratioLine(step, four[step] / two[step], { atMost: 1.3 })}`);
}
