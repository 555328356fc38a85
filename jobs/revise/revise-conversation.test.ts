/*
 * Checks the two ends that revise jobs share, using hosts cut down to the store members each call
 * reads, hence the `as never` casts. One group passes job bodies that resolve or reject through
 * `withConversation` and looks at what reaches the log and what the caller gets back. The other
 * feeds clip metadata to `actionJobResult` and compares the revisions, the applied flag and the
 * diff it derives.
 */
import { describe, expect, it } from "vitest";
import {
  type ConversationRecord,
  type Job,
  markResultSaved,
  type ReviseJobResult,
} from "../../contracts/index.ts";
import { actionJobResult, withConversation } from "./revise-command.ts";

const job = { id: "job-1" } as Job;
const command = {
  cut_id: "cut-001",
  request: "shorter",
  base_revision: 1,
  idempotency_key: "k1",
};

function result(applied: boolean): ReviseJobResult {
  return {
    cut_id: "cut-001",
    from_revision: 1,
    to_revision: applied ? 2 : 1,
    cut_status: "draft",
    script_diff: [],
    revise: { applied, statement: "Cut it.", changes: applied ? ["cut"] : [], options: [] },
    preferences_changed: true,
    warnings: [],
  };
}

/** A conversation log that fails every append, and one that keeps them. */
function logStore(fails: boolean) {
  const appended: ConversationRecord[] = [];
  return {
    appended,
    store: {
      // Being async, the throw reaches the caller as a rejected promise, which is what the awaited
      // append has to handle.
      appendConversation: async (_cutId: string, record: ConversationRecord) => {
        if (fails) throw new Error("disk full");
        appended.push(record);
      },
    },
  };
}

describe("the conversation entry of a revise job", () => {
  it("keeps a saved revision whose entry could not be written, with a warning", async () => {
    const { store } = logStore(true);
    const signal = new AbortController().signal;
    // The host has no `fixedText`, so the warning falls back to its default wording, the text
    // expected below.
    const saved = await withConversation({ store } as never, job, command, signal, async () =>
      markResultSaved(result(true)),
    );
    expect(saved.warnings).toEqual([
      { level: "warn", code: "other", message: "修改已保存，但本次对话记录未能写入。" },
    ]);
    // Without the saved mark, the same append failure is rethrown and the job fails.
    await expect(
      withConversation({ store } as never, job, command, signal, async () => result(false)),
    ).rejects.toThrow("disk full");
  });

  it("records a failure with its code, and a cancellation as cancelled", async () => {
    const { store, appended } = logStore(false);
    const failing = Object.assign(new Error("no"), {
      code: "validation_failed",
      result: { statement: "did not pass" },
    });
    // Aborted up front: the plain error has no code and would be logged as "internal", but an
    // aborted signal takes precedence.
    const stopped = new AbortController();
    stopped.abort();
    // Both calls start in order and take the same async steps to their append, so `appended[0]` is
    // the validation failure.
    await Promise.all([
      expect(
        withConversation({ store } as never, job, command, new AbortController().signal, () =>
          Promise.reject(failing),
        ),
      ).rejects.toBe(failing),
      expect(
        withConversation({ store } as never, job, command, stopped.signal, () =>
          Promise.reject(new Error("stopped")),
        ),
      ).rejects.toThrow("stopped"),
    ]);
    expect(
      appended.map((entry) => [entry.kind, (entry as { error_code?: string }).error_code]),
    ).toEqual([
      ["failed", "validation_failed"],
      ["failed", "cancelled"],
    ]);
    expect(appended[0]).toMatchObject({ statement: "did not pass", request: "shorter" });
  });
});

describe("the result of a job that only undid, redid or restored", () => {
  const store = (meta: Record<string, unknown> | null) => ({
    readCutMeta: () => meta,
    readRevision: (_cutId: string, revision: number) =>
      revision === 3 ? "talk · 00:00 – 00:02\nA: one\n" : null,
  });

  // The job's base is revision 1 and the head is 3. With 3 on the undo stack the result runs from
  // 1 to 3 with a diff; without it, `from_revision` becomes the head, 3, and the diff stays empty.
  it.each([
    [
      "a restore on the undo stack counts as applied with its diff",
      { head_revision: 3, undo_stack: [1, 3], status: "draft" },
      { applied: true, from: 1, to: 3, diff: true },
    ],
    [
      "an undo's appended revision is not on the stack",
      { head_revision: 3, undo_stack: [1], status: "draft" },
      { applied: false, from: 3, to: 3, diff: false },
    ],
  ])("%s", (_case, meta, expected) => {
    const out = actionJobResult(
      { store: store(meta) } as never,
      "cut-001",
      1,
      "talk · 00:00 – 00:04\nA: one two\n",
      [{ reaccept_required: true }],
      "Restored an earlier version.",
    );
    // `reaccept_required` comes from the done actions alone, so both cases expect it, applied or
    // not.
    expect(out).toMatchObject({
      from_revision: expected.from,
      to_revision: expected.to,
      revise: { applied: expected.applied, statement: "Restored an earlier version.", options: [] },
      preferences_changed: false,
      reaccept_required: true,
    });
    expect(out.script_diff.length > 0).toBe(expected.diff);
  });
});
