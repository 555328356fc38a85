/**
 * Seeded fuzzing of the cut script path: a few thousand mutations of the
 * shared script fixtures go through the parser and the formatter, and a part
 * of them, with mutated segments of hundreds of short lines, through the
 * compile and the document builder. Nothing may throw or
 * take over a second; a script read without errors formats to a text that
 * reads back as the same record; a built document passes the document check;
 * no input is written to and Object.prototype gains nothing. The seed is
 * printed; set TARNWICK_FUZZ_SEED to replay a run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJson } from "../../../contracts/checks/canonical-json.ts";
import {
  deepFreeze,
  FuzzRun,
  mutateTextTimes,
  prototypeKeys,
} from "../../../contracts/checks/test-fixtures/hostile-inputs.ts";
import { buildDocumentFromScript } from "../../document/projection/document-builder.ts";
import { checkCutDocument } from "../../document/records/cut-document.ts";
import { CANONICAL_SCRIPTS } from "../../document/test-fixtures/canonical-scripts.ts";
import { compileScriptText } from "../compile/compiled-script.ts";
import { FIXTURE_LOOKUP, scriptFixtureLookup } from "../test-fixtures/media.ts";
import { SCRIPT_FIXTURES, withoutLineNumbers } from "../test-fixtures/scripts.ts";
import { shortLinesScript } from "../test-fixtures/sized-scripts.ts";
import { formatCutScript } from "./script-formatter.ts";
import { parseCutScript } from "./script-parser.ts";

const TEXTS = [...SCRIPT_FIXTURES, ...CANONICAL_SCRIPTS].map((fixture) => fixture.text);
const LOOKUPS = [scriptFixtureLookup(), FIXTURE_LOOKUP];
const run = new FuzzRun("cut scripts");
const { draw } = run;
let prototypeBefore: string[];

beforeAll(() => {
  prototypeBefore = prototypeKeys();
});

afterAll(() => {
  expect(prototypeKeys()).toEqual(prototypeBefore);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

const hasError = (issues: readonly { level: string }[]) =>
  issues.some((issue) => issue.level === "error");

describe("cut scripts", () => {
  it("formats every script read without errors to a text that reads back the same", () => {
    for (let i = 0; i < 4000; i++) {
      const text = mutateTextTimes(draw, draw.pick(TEXTS), TEXTS);
      const parsed = run.call("parseCutScript", text, () => parseCutScript(text));
      if (hasError(parsed.issues)) continue;
      const script = deepFreeze(parsed.script);
      const formatted = run.call("formatCutScript", text, () => formatCutScript(script));
      const again = parseCutScript(formatted);
      const same =
        !hasError(again.issues) &&
        canonicalJson(withoutLineNumbers(again.script)) ===
          canonicalJson(withoutLineNumbers(script));
      if (!same) {
        throw new Error(`${run.failure("round trip", text)} wrote ${JSON.stringify(formatted)}`);
      }
    }
  });

  it("compiles and builds every mutated script with issues, never an exception", () => {
    for (let i = 0; i < 3000; i++) {
      const text = mutateTextTimes(draw, draw.pick(TEXTS), TEXTS);
      const lookup = draw.pick(LOOKUPS);
      run.call("compileScriptText", text, () =>
        compileScriptText(text, lookup, { cut_id: "cut-1" }),
      );
      const built = run.call("buildDocumentFromScript", text, () =>
        buildDocumentFromScript(text, lookup, { cut_id: "cut-1", revision: 1 + draw.below(3) }),
      );
      expectCheckedDocument(text, built.doc);
    }
  });

  it("compiles and builds mutated segments of hundreds of short lines, each within the limit", () => {
    // Small enough to keep within the limit on a heavily loaded machine;
    // the 8,000-line figure is the segment-lines benchmark's.
    for (let i = 0; i < 12; i++) {
      const { text: long, lookup } = shortLinesScript(100 + draw.below(401));
      const text = mutateTextTimes(draw, long, TEXTS, 8);
      run.call("compileScriptText", text, () =>
        compileScriptText(text, lookup, { cut_id: "cut-1" }),
      );
      const built = run.call("buildDocumentFromScript", text, () =>
        buildDocumentFromScript(text, lookup, { cut_id: "cut-1", revision: 1 }),
      );
      expectCheckedDocument(text, built.doc);
    }
  });
});

function expectCheckedDocument(text: string, doc: unknown): void {
  const checked = checkCutDocument(doc);
  if (!checked.ok) {
    throw new Error(
      `${run.failure("buildDocumentFromScript", text)} built a document its check refuses: ${JSON.stringify(checked.issues.slice(0, 3))}`,
    );
  }
}
