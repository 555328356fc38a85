/*
 * Runs the revision tools against a real project kernel opened once for the suite. Tests reach a
 * tool by name through a small helper that parses the arguments with the tool's own schema, then
 * read the JSON receipt in the output text beside the short data record. The clip "c1" is shared
 * and keeps its changes: the restore test moves its head from revision 2 to 3, so the order of
 * tests matters to any expectation about its head. Tool sets, in contrast, are built per call of
 * the helper, so recorded actions do not leak between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import { createRevisionTools, refusalOptions } from "./revision-tools.ts";
import {
  type ClipProject,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
  TALK_SCRIPT_SHORTER,
} from "./test-fixtures/clip-project.ts";

/**
 * Assigned in beforeAll, so it must not be read while the describe block is being collected; the
 * tests reach it inside their own bodies.
 */
let clip: ClipProject;

beforeAll(async () => {
  clip = await openClipProject();
  // Stored in order, so that revision 2 is the head the restore test starts from. The shorter
  // script comes second, which is why going back to revision 1 shows up as added lines.
  await clip.storeRevision("c1", 1, TALK_SCRIPT);
  await clip.storeRevision("c1", 2, TALK_SCRIPT_SHORTER, "ui");
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before the project was assigned; a TypeError here
  // would otherwise be reported on top of the real failure.
  await clip?.dispose();
});

/**
 * Builds a fresh context per call, with its own abort signal that nothing here aborts.
 */
const context = (): ToolCallContext => ({
  record_effective_call: () => {},
  signal: new AbortController().signal,
  call_id: "call-t1",
  step: 1,
  invocation: 1,
  tool_call_id: "tc1",
  delivered_image_tools: [],
  visible_image_tools: [],
  images_allowed: false,
});

/**
 * Leaving out the job id gives a tool set that cannot raise a confirmation card, which the export
 * test uses.
 */
function revisionTools(cutId: string, jobId?: string) {
  const set = createRevisionTools({
    kernel: clip.kernel,
    cut_id: cutId,
    job_id: jobId,
    hasUnsavedDraft: async () => false,
  });
  const call = async (name: string, args: unknown = {}): Promise<ToolOutput> => {
    // The cast drops the undefined case: a misspelled tool name fails on the next line when its
    // input is read.
    const tool = set.tools.find((entry) => entry.name === name) as AgentToolDefinition;
    // Parsing first applies schema defaults, so list_revisions called with no arguments gets its
    // limit of 40.
    return tool.execute(tool.input.parse(args), context());
  };
  return { set, call };
}

describe("the revision tools", () => {
  it("lists the last 40 of 45 revisions with the stacks", async () => {
    // Revision numbers run from 1 to 45 with the parent one lower, so the first has parent 0 and
    // the last 40 start at revision 6.
    const revisions = Array.from({ length: 45 }, (_, i) => ({
      revision: i + 1,
      parent: i,
      source: i === 0 ? ("generate" as const) : ("ui" as const),
      command: "edit_script",
      created_at: "2025-01-01T00:00:00.000Z",
    }));
    // The undo stack holds just the head. One entry is not enough to undo, so can_undo is expected
    // to be false even though revision 45 is flagged as on the stack.
    await clip.kernel.store.writeCutRevision(
      testCutState("c45", { head_revision: 45, revisions, undo_stack: [45] }),
      45,
      TALK_SCRIPT,
    );
    const { call } = revisionTools("c45");
    const listed = await call("list_revisions");
    const receipt = JSON.parse(listed.text);
    expect(listed.data).toEqual({ ok: true, count: 40 });
    expect(receipt).toMatchObject({
      ok: true,
      cut: "c45",
      head_revision: 45,
      earlier_revisions_omitted: 5,
      can_undo: false,
      can_redo: false,
    });
    expect(receipt.revisions).toHaveLength(40);
    expect(receipt.revisions[0]).toMatchObject({ revision: 6, source: "ui" });
    expect(receipt.revisions.at(-1)).toMatchObject({
      revision: 45,
      head: true,
      on_undo_stack: true,
    });
    // Pins the one-space indentation of the receipt, which parsing the JSON would not notice.
    expect(listed.text).toContain('\n "ok": true');
  });

  it("answers a clip that does not exist", async () => {
    const missing = await revisionTools("nowhere").call("undo");
    expect(JSON.parse(missing.text)).toEqual({
      ok: false,
      code: "no_clip",
      message: "Clip nowhere does not exist.",
    });
    expect(missing.data).toEqual({ ok: false });
  });

  it("refuses an undo with nothing earlier with the kernel's reason and its options", async () => {
    const refused = await revisionTools("c1", "job-undo").call("undo");
    const receipt = JSON.parse(refused.text);
    expect(refused.data?.ok).toBe(false);
    expect(receipt).toMatchObject({
      ok: false,
      action: "undo",
      reason_code: "nothing_to_undo",
      clip_changed: false,
      options: [
        "the clip is already at its first state; nothing earlier exists",
        "redo is available when the redo stack is not empty (list_revisions)",
      ],
    });
    expect(refused.data?.summary).toBe("ok: false action=undo code=nothing_to_undo");
    expect(receipt.model).toMatch(/^Nothing was changed\./);
  });

  it("restores an older revision as a new head, and records it for the report", async () => {
    const { set, call } = revisionTools("c1", "job-restore");
    const restored = await call("restore_revision", { revision: 1 });
    const receipt = JSON.parse(restored.text);
    expect(receipt).toMatchObject({
      ok: true,
      action: "restore",
      from_revision: 2,
      to_revision: 3,
      head_revision: 3,
      changed: true,
      script_diff: [
        { op: "add", line: "talk · 00:06.000 – 00:08.000" },
        { op: "add", line: "A: They changed everything." },
        { op: "add", line: "" },
      ],
    });
    expect(restored.data?.summary).toBe("ok: true action=restore r2->3");
    expect(clip.kernel.store.readCutMeta("c1")?.head_revision).toBe(3);

    const same = JSON.parse((await call("restore_revision", { revision: 3 })).text);
    expect(same).toMatchObject({
      ok: true,
      changed: false,
      note: "The target is identical to the current clip; no new revision was written.",
    });
    // The second restore wrote no revision, yet it is recorded with equal numbers, and so the
    // report summary names restore twice.
    expect(set.actions()).toEqual([
      { action: "restore", from_revision: 2, to_revision: 3 },
      { action: "restore", from_revision: 3, to_revision: 3 },
    ]);
    const ended = await call("report_actions", { statement: "Restored the first version." });
    expect(ended).toMatchObject({
      text: "noted",
      terminate: true,
      staged: { not_applied: true, statement: "Restored the first version.", options: [] },
      data: { summary: "reported restore,restore" },
    });
  });

  it("proposes an export on a real card only in a job, and reports it", async () => {
    const without = await revisionTools("c1").call("export_cut");
    expect(JSON.parse(without.text)).toEqual({
      ok: false,
      code: "confirmation_unavailable",
      action: "export",
      done: false,
      message:
        "Nothing was done: export needs the user's confirmation on a card in the conversation, and this step cannot show one. Continue without it.",
    });

    const { call } = revisionTools("c1", "job-export");
    // With neither a recorded action nor a card for this job, the report is refused and the job
    // goes on.
    const early = await call("report_actions", { statement: "Done." });
    expect(JSON.parse(early.text)).toMatchObject({ ok: false, code: "nothing_done" });

    const proposed = await call("export_cut", { quality: "high" });
    const receipt = JSON.parse(proposed.text);
    expect(receipt).toMatchObject({ ok: true, proposed: true, done: false, action: "export" });
    expect(receipt.action_id).toMatch(/^act_[0-9a-f]{16}$/);
    expect(proposed.data?.summary).toBe(`proposed export ${receipt.action_id}`);
    // An identical proposal in the same job must come back with the same card id instead of a
    // second card.
    const again = JSON.parse((await call("export_cut", { quality: "high" })).text);
    expect(again.action_id).toBe(receipt.action_id);

    const ended = await call("report_actions", { statement: "The export waits for you." });
    // A proposal is not a performed action, so done stays empty; the waiting card alone lets the
    // report end the job.
    expect(ended).toMatchObject({
      terminate: true,
      staged: { not_applied: true, statement: "The export waits for you.", done: [] },
    });
  });

  // The last two rows have no reason code and so reach the default branch, where the general code
  // decides: one option for a conflict, none for an unlisted code.
  it.each([
    ["nothing_to_undo", "x", 2],
    ["restore_invalid", "x", 3],
    ["version_file_missing", "x", 2],
    [undefined, "revision_conflict", 1],
    [undefined, "capability_unavailable", 0],
  ])("offers options after %s / %s", (reason, code, count) => {
    expect(refusalOptions(reason, code)).toHaveLength(count);
  });
});
