/*
 * Runs the trial of an answered option against two kinds of tool set. Hand-made tools that reject
 * with chosen issues show which statements are tried, in what order, and where the attempts stop.
 * Tool sets opened on real test kernels show the two ends: nothing at all on an empty project, and
 * a staged revision on one with words and a saved cut. Both kernels are opened once before the
 * tests and shared, so a test that wrote to one would be seen by the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineTool, type ToolOutput } from "../../agent/index.ts";
import { createAgentTools } from "../../agent-tools/index.ts";
import {
  oneSegmentScript,
  spokenWords,
} from "../../agent-tools/submission/test-fixtures/spoken-words.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../../agent-tools/toolset/test-fixtures/toolset-kernel.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import { answeredOptionTrial } from "./answered-option.ts";

let project: ToolsetKernel;
let talk: ToolsetKernel;
// Sentences of 2.5 s: the base 0–10 s plays units U01–U04.
const words = spokenWords(30, 0.5);
/**
 * At 0.5 s a word, five words make a sentence, so `words[0]` to `words[4]` are U01 and `words[5]`
 * to `words[9]` are U02. The last test relies on this when it looks up `words[6]`.
 */
const BASE = oneSegmentScript("A", words, 0, 10);

beforeAll(async () => {
  [project, talk] = await Promise.all([
    openToolsetKernel({ A: {} }),
    openToolsetKernel({ A: { seconds: 30 } }),
  ]);
  await talk.putWords("A", words);
  // Revision 1 is stored with `BASE` as its script; the staging test opens its session with the
  // same revision number and the same text, so the three have to change together.
  await talk.kernel.store.writeCutRevision(
    testCutState("c1", {
      head_revision: 1,
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
    }),
    1,
    BASE,
  );
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // If the setup rejects, the assignment never happens and both variables stay undefined; the
  // optional calls keep the teardown from throwing a second error over the first.
  await Promise.all([project?.dispose(), talk?.dispose()]);
});

/** A text function that shows the key and its variables. */
const recording = (_tag: string, key: string, vars?: Record<string, unknown>) =>
  vars === undefined ? key : `${key}${JSON.stringify(vars)}`;

const OPTION = {
  request: "去掉「开场」那句",
  effect: "drop the opening",
  unit_ops: { drop: ["U01"] },
};

/** A submit_revision that rejects with the given issues and records what it was called with. */
function rejectingTool(issues: { level: string; code: string; message: string }[]) {
  // The array is handed out together with the tool set and filled on every execution, so a test
  // can read the attempts in order once the trial has returned.
  const calls: { statement: unknown; invocation: number; call_id: string }[] = [];
  const tool = defineTool({
    name: "submit_revision",
    description: "test",
    input: z.looseObject({ statement: z.string(), changes: z.array(z.string()) }),
    execute: async (input, call): Promise<ToolOutput> => {
      calls.push({
        statement: input.statement,
        invocation: call.invocation,
        call_id: call.call_id,
      });
      // No `terminate` and no `staged` are given, so the trial never takes this result as accepted
      // and goes on to sort the issues.
      return { text: "ok: false", data: { issues }, validation_failed: true };
    },
  });
  return { toolset: { tools: [tool] }, calls };
}

describe("the trial of an answered option's unit operations", () => {
  it("gives nothing without operations, and nothing while the real tool runs nothing", async () => {
    const toolset = createAgentTools(project.kernel, {
      session: "revise",
      cut_id: "c1",
      revise: { base_script: "A · 00:00 – 00:02\n", revision: 1 },
    });
    // An option without `unit_ops` is turned away before any tool is executed.
    expect(
      await answeredOptionTrial(toolset, { request: "x" }, "", "zh-CN", undefined, "j1"),
    ).toBeUndefined();
    // Here the operations are present, but no cut was ever written to this project, so the tool
    // stages nothing the trial could return.
    expect(
      await answeredOptionTrial(toolset, OPTION, "", "zh-CN", undefined, "j1"),
    ).toBeUndefined();
  });

  it("goes on past statement findings and stops at packaging with a note for the agent", async () => {
    const statementOnly = rejectingTool([
      { level: "error", code: "statement_faithful", message: "the statement says too much" },
    ]);
    expect(
      await answeredOptionTrial(statementOnly.toolset, OPTION, "", "en", undefined, "j7"),
    ).toBeUndefined();
    // The order is the option's effect, the request, then the kernel's own sentence. Only
    // `invocation` moves between attempts while `call_id` stays, and the default localize gives
    // the third statement as its bare key.
    expect(
      statementOnly.calls.map((call) => [call.statement, call.invocation, call.call_id]),
    ).toEqual([
      ["drop the opening", 1, "rev-j7-answer"],
      ["去掉「开场」那句", 2, "rev-j7-answer"],
      ["kernel.revise.answered.changed", 3, "rev-j7-answer"],
    ]);
    const packaging = rejectingTool([
      {
        level: "error",
        code: "packaging",
        message: "title quotes ⟦tarnwick:skill/x⟧ removed words",
      },
    ]);
    // The last argument is an empty environment, so the wording of the note does not depend on the
    // variables of the machine running the test; the undefined ones before it leave the defaults
    // in force.
    const trial = await answeredOptionTrial(
      packaging.toolset,
      OPTION,
      "",
      "en",
      undefined,
      "j7",
      undefined,
      undefined,
      undefined,
      {},
    );
    // A packaging error ends the loop at once, so the other two candidates are never sent.
    expect(packaging.calls).toHaveLength(1);
    const lines = trial?.note?.split("\n") ?? [];
    expect(lines[0]).toBe("## Trial of the chosen operations");
    expect(lines[1]).toBe(
      'The kernel tried the chosen unit operations {"drop":["U01"]}: the segments and dialogue pass every check, only the packaging fails:',
    );
    expect(lines[2]).toMatch(/^- title quotes /u);
    // The issue message carries a reference marker on purpose: it must reach the note escaped, not
    // in its raw form.
    expect(lines[2]).not.toContain("⟦tarnwick:skill/x⟧");
    expect(lines[3]).toMatch(
      /^Make the same changes with edit_cut and rewrite the title, cover text and description with set_packaging so the title/u,
    );
  });

  it("stages the revision the real submit_revision saves, with the kernel's statement", async () => {
    const toolset = createAgentTools(talk.kernel, {
      session: "revise",
      cut_id: "c1",
      revise: { base_script: BASE, revision: 1, request: "shorter" },
    });
    const trial = await answeredOptionTrial(
      toolset,
      {
        request: "Drop   the second sentence",
        effect: "One sentence shorter",
        unit_ops: { drop: ["U02"] },
      },
      BASE,
      "en",
      undefined,
      "j9",
      undefined,
      undefined,
      recording,
    );
    // Dropping the 2.5 s of U02 from the 10 s base leaves 7.5 s, shown as 0:07. The request has
    // its runs of blanks closed up here, while `changes` below keeps them as typed.
    const text =
      'kernel.revise.answered.direct{"req":"Drop the second sentence"} One sentence shorter. kernel.dur.now{"len":"0:07"}';
    expect(trial?.note).toBeUndefined();
    expect(trial?.staged).toMatchObject({
      statement: text,
      report: { text, refs: [] },
      changes: ["Drop   the second sentence"],
      call_id: "rev-j9-answer-1-revision-1",
    });
    const staged = trial?.staged as { built?: { text: string } } | undefined;
    // `words[6]` belongs to U02, so its absence shows that the operation reached the built script
    // and not only the statement.
    expect(staged?.built?.text).not.toContain(words[6]!.text);
  });
});
