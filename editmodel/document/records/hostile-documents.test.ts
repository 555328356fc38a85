/**
 * Seeded fuzzing of the cut document functions: mutations of the canonical
 * documents (members replaced by hostile values, removed, nested thousands
 * deep, given prototype keys) go through the check, the validation, the
 * compile and the projection, and mutated edit operations through the edit
 * transaction on a frozen document. Nothing may throw or take over a second,
 * no input is written to, an edit that succeeds gives a document that passes
 * the check, and Object.prototype gains nothing. The seed is printed; set
 * TARNWICK_FUZZ_SEED to replay a run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deepFreeze,
  FuzzRun,
  mutateJson,
  nestedValue,
  prototypeKeys,
} from "../../../contracts/checks/test-fixtures/hostile-inputs.ts";
import { validateCutDocument } from "../checks/document-validation.ts";
import { compileCutDocument } from "../compile/document-compile.ts";
import { EDIT_LOOKUP, threeClipDocument } from "../operations/edit-op-fixtures.ts";
import { applyDocumentOps } from "../operations/edit-transaction.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import { projectDocumentToScript } from "../projection/script-projection.ts";
import type { NamedStylePackage } from "../styles/style-packages.ts";
import { testDocument } from "../test-documents.ts";
import { CANONICAL_LOOKUP, CANONICAL_SCRIPTS } from "../test-fixtures/canonical-scripts.ts";
import { type CutDocument, checkCutDocument } from "./cut-document.ts";

/**
 * Both tests draw from this one seeded source, so adding, removing or reordering a draw changes
 * the later inputs that a given seed produces.
 */
const run = new FuzzRun("cut documents");
const { draw } = run;
let prototypeBefore: string[];

// The snapshot is taken before the first test and compared after the last one, so a key added to
// the prototype by any call in between shows up as a difference.
beforeAll(() => {
  prototypeBefore = prototypeKeys();
});

afterAll(() => {
  expect(prototypeKeys()).toEqual(prototypeBefore);
  // A fresh object has no keys of its own, so a value found here could only come through the
  // prototype chain.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

/**
 * Built once when the module loads, then used as the starting points that each round picks from.
 */
const DOCUMENTS: readonly CutDocument[] = [
  testDocument(),
  threeClipDocument(),
  ...CANONICAL_SCRIPTS.map(
    ({ text }) =>
      buildDocumentFromScript(text, CANONICAL_LOOKUP, { cut_id: "cut-1", revision: 1 }).doc,
  ),
];

/** One operation of every kind, as the agent writes them, to mutate. */
const OPS: readonly unknown[] = [
  { op: "update", id: "t1", params: { text: "welcome back" } },
  { op: "set", id: "cap", path: "/font/size", value: 0.05 },
  { op: "set", id: "t1", path: "/max_lines", value: 2 },
  { op: "add", element: { type: "text", style: "callout", params: { text: "Look" } } },
  { op: "add", element: { type: "watermark", params: { text: "brand" } } },
  { op: "add", element: { type: "zoom", anchor: { kind: "sequence" }, params: {} } },
  { op: "remove", id: "z1" },
  { op: "apply_style", id: "cap", style: "preset:caption/boxed" },
  { op: "apply_style", target: { type: "caption" }, style: "boxed", keep_overrides: true },
  { op: "update_style", ref: "caption:x", params: { size: 1 } },
  { op: "set_anchor", id: "z1", anchor: { kind: "clip", clip: "c3" } },
  { op: "set_anchor", id: "t1", anchor: { kind: "words", media: "m1", quote: "welcome" } },
  { op: "move_clip", id: "c3", to: 0 },
  { op: "trim_clip", id: "c2", in_frames: 3, out_frames: 2 },
  { op: "set_packaging", title: "Sleep", tags: ["a", "#b"] },
  { op: "script", ops: [{ op: "remove_segment", segment: 0 }] },
  { op: "apply_package", package: "p1" },
  { op: "set_speed", id: "c1", rate: 2 },
];

/**
 * Returned for the ref "p1", which the `apply_package` operation above names; any other ref gets
 * undefined, as for an unknown package.
 */
const PACKAGE: NamedStylePackage = {
  name: "brand",
  members: [
    { role: "caption", type: "caption@1", style: "preset:caption/boxed", params: {} },
    { role: "watermark", type: "watermark@1", params: { text: "brand" } },
  ],
};

describe("cut documents", () => {
  it("checks, validates, compiles and projects every mutated document with issues", () => {
    for (let i = 0; i < 3000; i++) {
      let value: unknown = draw.pick(DOCUMENTS);
      // Mutations stack: each one works on the result of the one before, so a single document can
      // be broken in several places.
      for (let k = 1 + draw.below(3); k > 0; k--) value = mutateJson(draw, value);
      // The cast only satisfies the signatures, since the value may no longer have the document's
      // shape. Freezing turns a write to the input into a TypeError, because modules run in strict
      // mode.
      const doc = deepFreeze(value) as CutDocument;
      const checked = run.call("checkCutDocument", value, () => checkCutDocument(doc));
      // Validation runs on refused documents too, so it has to cope with any shape by itself.
      // Compile and projection come after the check and receive `checked.doc`, the parser's
      // output.
      run.call("validateCutDocument", value, () =>
        validateCutDocument(doc, { lookup: EDIT_LOOKUP }),
      );
      if (!checked.ok) continue;
      run.call("compileCutDocument", value, () => compileCutDocument(checked.doc, EDIT_LOOKUP));
      run.call("projectDocumentToScript", value, () =>
        projectDocumentToScript(checked.doc, EDIT_LOOKUP),
      );
    }
  });

  it("edits a frozen document with mutated operations all or nothing, never an exception", () => {
    // One frozen document serves all the rounds, so each list of operations starts from the same
    // state and an edit has to build its result elsewhere.
    const doc = deepFreeze(threeClipDocument());
    for (let i = 0; i < 3000; i++) {
      const ops: unknown[] = [];
      for (let k = 1 + draw.below(3); k > 0; k--) {
        const op = draw.pick(OPS);
        // About one operation in five stays as written, so intact operations get mixed with broken
        // ones in the same list.
        ops.push(draw.chance(0.8) ? mutateJson(draw, op) : op);
      }
      // About one list in twenty also ends with parameters nested 5000 deep, which could exhaust
      // the stack of a recursive walk that has no depth limit.
      if (draw.chance(0.05)) ops.push({ op: "update", id: "t1", params: nestedValue(5000) });
      // Freezing has to wait until the list is complete, since a push to a frozen array throws.
      deepFreeze(ops);
      const { receipt, doc: edited } = run.call("applyDocumentOps", ops, () =>
        applyDocumentOps(doc, ops, {
          lookup: EDIT_LOOKUP,
          packageLookup: (ref) => (ref === "p1" ? PACKAGE : undefined),
        }),
      );
      // An accepted edit must come with a document and a refused one without. A receipt with `ok`
      // false beside a document compares false with true and fails the run.
      if (receipt.ok !== (edited !== undefined)) {
        throw new Error(`${run.failure("applyDocumentOps", ops)}: receipt and result disagree`);
      }
      // The result goes back through the full check, so an edit may not report success and leave a
      // document that could not be read again. Throwing by hand puts the operations' failure text
      // in the message.
      if (edited !== undefined && !checkCutDocument(edited).ok) {
        throw new Error(
          `${run.failure("applyDocumentOps", ops)}: edited a document its check refuses`,
        );
      }
    }
  });
});
