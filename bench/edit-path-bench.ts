/**
 * The edit path on long recordings: one 20-segment clip script (with a
 * platform header) on transcripts of one, two and four hours, through
 * `compileScriptText`, `buildDocumentFromScript`, `compileCutDocument` and
 * `applyDocumentOps` of one `set`, beside a JSON parse and stringify of the
 * transcript's facts in the same run. Prints each step's median as a ratio
 * of that round trip, and each step on four hours as a ratio of the same
 * step on two: an edit must cost what the clip costs, not what the
 * transcript costs. The lengths and steps take turns round by round, so a
 * change in the machine's load falls on all of them alike.
 */

import { compileCutDocument } from "../editmodel/document/compile/document-compile.ts";
import { applyDocumentOps } from "../editmodel/document/operations/edit-transaction.ts";
import { buildDocumentFromScript } from "../editmodel/document/projection/document-builder.ts";
import type { CutDocument } from "../editmodel/document/records/cut-document.ts";
import { createMediaLookup } from "../editmodel/script/alignment/media-lookup.ts";
import { compileScriptText } from "../editmodel/script/compile/compiled-script.ts";
import { mediaItem } from "../editmodel/script/test-fixtures/media.ts";
import { collectGarbage, formatMs, median, ratioLine } from "./bench-stats.ts";
import { benchClipScript, benchTranscript, WORDS_PER_HOUR } from "./clip-script-fixture.ts";

const ROUNDS = 25;
const WARMUP_ROUNDS = 4;
const HOURS: readonly number[] = [1, 2, 4];
const SET_OP = { op: "set", id: "cap", path: "/font/size", value: 0.05 };
const STEPS = [
  "JSON round trip",
  "compileScriptText",
  "buildDocumentFromScript",
  "compileCutDocument",
  "applyDocumentOps",
] as const;
type Step = (typeof STEPS)[number];
const LIMITS: Partial<Record<Step, number>> = { compileCutDocument: 0.75, applyDocumentOps: 1.5 };

function ensure(condition: boolean, what: string): void {
  if (!condition) throw new Error(`${what} failed`);
}

/** Each step of one transcript length as a function that runs it once. */
function stepsFor(hours: number): Record<Step, () => void> {
  const words = benchTranscript(hours);
  const item = mediaItem("talk", words);
  const lookup = createMediaLookup([item]);
  // The two-hour script fits every length from two hours; one hour takes it closer together.
  const text = benchClipScript(words, {
    platform: "tiktok",
    ...(hours < 2 ? { spacing: 480 } : {}),
  });
  const built = buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 });
  ensure(built.ir !== null, "building the document");
  const doc: CutDocument = built.doc;
  return {
    "JSON round trip": () => {
      JSON.parse(JSON.stringify(item.facts));
    },
    compileScriptText: () =>
      ensure(compileScriptText(text, lookup, { cut_id: "bench" }).ir !== null, "compileScriptText"),
    buildDocumentFromScript: () =>
      ensure(
        buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 }).ir !== null,
        "buildDocumentFromScript",
      ),
    compileCutDocument: () =>
      ensure(compileCutDocument(doc, lookup).ir !== null, "compileCutDocument"),
    applyDocumentOps: () =>
      ensure(applyDocumentOps(doc, [SET_OP], { lookup }).receipt.ok, "applyDocumentOps"),
  };
}

const runs = new Map<number, Record<Step, () => void>>(
  HOURS.map((hours) => [hours, stepsFor(hours)]),
);
const times = new Map(
  HOURS.map((hours) => [hours, new Map(STEPS.map((step) => [step, [] as number[]]))]),
);
for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
  for (const hours of HOURS) {
    for (const step of STEPS) {
      // Each run starts clean, so no step pays for another's garbage.
      collectGarbage?.();
      const start = performance.now();
      runs.get(hours)![step]();
      const ms = performance.now() - start;
      if (round >= WARMUP_ROUNDS) times.get(hours)!.get(step)!.push(ms);
    }
  }
}
const medianOf = (hours: number, step: Step) => median(times.get(hours)!.get(step)!);

console.log(
  `edit path: a 20-segment clip script with a platform header (medians of ${ROUNDS} rounds)`,
);
for (const hours of HOURS) {
  const json = medianOf(hours, "JSON round trip");
  console.log(
    `  ${hours} h (${hours * WORDS_PER_HOUR} words): facts JSON parse and stringify ${formatMs(json)}`,
  );
  for (const step of STEPS.slice(1)) {
    const ms = medianOf(hours, step);
    const limit = hours === 2 ? LIMITS[step] : undefined;
    const ratio = ratioLine(
      "/ JSON round trip",
      ms / json,
      limit === undefined ? undefined : { atMost: limit },
    );
    console.log(`    ${step} ${formatMs(ms)}; ${ratio}`);
  }
}
console.log("  4 h / 2 h, step by step:");
for (const step of STEPS) {
  console.log(
    `    ${ratioLine(step, medianOf(4, step) / medianOf(2, step), step === "JSON round trip" ? undefined : { atMost: 1.3 })}`,
  );
}
