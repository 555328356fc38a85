/*
 * Runs commitRevision with hand-built proposals and checks four places after each kind of outcome:
 * the job result, the clip's stored state, the preference record and the emitted events. Setup
 * leaves the clip at revision 2, so TALK_SCRIPTS[1] is the base script and TALK_SCRIPTS[2] a
 * changed one that becomes revision 3. Helpers build the command and proposal and read the
 * preference record back from the store. The last block checks leadingCodeUnits, which shortens
 * the checkpoint text, on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collectEvents } from "../../kernel/core/test-kernel.ts";
import {
  emptyPreferenceRecord,
  parsePreferenceRecord,
  renderPreferenceRecord,
} from "../preferences/index.ts";
import { leadingCodeUnits, type RevisionProposal } from "./revision-commit.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "./test-fixtures/revision-kernel.ts";

let h: RevisionKernel;
let task: string | undefined;

beforeEach(async () => {
  h = await openRevisionKernel();
  // Preference records are read and written under the task id, so the tests must use the project's
  // own.
  task = h.kernel.project().brief.task_id;
  await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 2));
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Takes the current head as base, so the command passes the revision check unless a test overrides
 * it.
 */
function reviseCommand(request: string, key = "rev-1") {
  const meta = metaOf(h.kernel, "c1");
  return {
    cut_id: "c1",
    request,
    idempotency_key: key,
    base_revision: meta.head_revision,
  };
}

/**
 * The extra fields are spread last and so replace the defaults.
 */
const scriptProposal = (script: string, fields: Partial<RevisionProposal> = {}) =>
  ({
    kind: "script",
    script,
    statement: "Trimmed the opening.",
    changes: ["opening trimmed"],
    ...fields,
  }) as RevisionProposal;

/**
 * Parses the stored record anew on each call, so it shows what the commit left behind.
 */
const record = () => parsePreferenceRecord(h.kernel.store.readPreferences(task));

describe("the revision commit", () => {
  it("records a proposal it does not apply as the user's request and raises the project revision", async () => {
    const before = h.kernel.projectRevision();
    const events = collectEvents(h.kernel);
    const result = await h.kernel.commitRevision(
      reviseCommand("make it\nshorter"),
      2,
      TALK_SCRIPTS[1]!,
      {
        kind: "not_applied",
        statement: "I could not find a shorter ending.",
        options: ["Try another ending"],
      },
    );
    expect(result).toEqual({
      cut_id: "c1",
      from_revision: 2,
      to_revision: 2,
      cut_status: "draft",
      script_diff: [],
      revise: {
        applied: false,
        statement: "I could not find a shorter ending.",
        changes: [],
        options: ["Try another ending"],
      },
      preferences_changed: true,
      warnings: [],
    });
    // The project revision rises even without a new clip revision, because the preference record
    // changed.
    expect(h.kernel.projectRevision()).toBe(before + 1);
    // A request with a line break stays one line of the record.
    expect(record().events).toEqual([expect.stringMatching(/^\S+ c1 request: make it shorter$/)]);
    expect(record().evidence).toEqual([
      { field: "taste", source: "request", cut_id: "c1", note: "make it shorter" },
    ]);
    expect(events).toContainEqual({ type: "preferences", project_revision: before + 1 });
  });

  // Unlike a not_applied proposal, this one is compiled first; the compiled text equals the base
  // script and there is no composition, so it counts as no change but keeps its list of changes.
  it("writes no revision for a script equal to the base script, answering the proposal's changes", async () => {
    const result = await h.kernel.commitRevision(
      reviseCommand("keep it"),
      2,
      TALK_SCRIPTS[1]!,
      scriptProposal(TALK_SCRIPTS[1]!),
    );
    expect(result).toMatchObject({
      from_revision: 2,
      to_revision: 2,
      revise: { applied: false, changes: ["opening trimmed"], options: [] },
      preferences_changed: true,
    });
    expect(metaOf(h.kernel, "c1").head_revision).toBe(2);
  });

  it("appends the revision with its undo entry and announces it", async () => {
    const events = collectEvents(h.kernel);
    const result = await h.kernel.commitRevision(
      reviseCommand("talk about rivers"),
      2,
      TALK_SCRIPTS[1]!,
      scriptProposal(TALK_SCRIPTS[2]!, {
        outline: [
          { label: "Rivers", start_s: 0, end_s: 1 },
          { label: "Beyond the end", start_s: 30, end_s: 40 },
        ],
      }),
    );
    expect(result).toMatchObject({ from_revision: 2, to_revision: 3, revise: { applied: true } });
    // Kept lines are filtered out, since a diff of nothing but kept lines would also be non-empty.
    expect(result.script_diff.filter((line) => line.op !== "keep")).not.toEqual([]);
    const meta = metaOf(h.kernel, "c1");
    expect([meta.undo_stack, meta.redo_stack]).toEqual([[1, 2, 3], []]);
    expect(meta.revisions.at(-1)).toMatchObject({
      command: "revise_cut",
      source: "assistant",
      idempotency_key: "rev-1",
      checkpoint: "assistant: talk about rivers",
    });
    // The span from 30 to 40 seconds starts after this short clip ends, so normalising against the
    // clip's duration leaves just the first.
    expect(meta.outline).toEqual([{ label: "Rivers", start_s: 0, end_s: 1 }]);
    expect(events).toContainEqual(
      expect.objectContaining({ type: "cut", cut_id: "c1", revision: 3, action: "revised" }),
    );
  });

  it("returns an accepted clip to draft, asks for a new acceptance and drops its accepted sample", async () => {
    // Acceptance is written straight into the state, together with a sample for the same clip, so
    // the commit has both to undo.
    await h.kernel.store.transaction(async () => {
      const meta = metaOf(h.kernel, "c1");
      await h.kernel.store.writeCutMeta({
        ...meta,
        status: "accepted",
        accepted_revision: 2,
        accepted_by: "user",
      });
      const seeded = emptyPreferenceRecord();
      seeded.samples.push({
        cut_id: "c1",
        duration_s: 1.5,
        head_trim_s: 0,
        tail_trim_s: 0,
        caption_style: "default",
        keyword_count: 0,
        framing: "center",
      });
      await h.kernel.store.writePreferences(renderPreferenceRecord(seeded), task);
    });
    const result = await h.kernel.commitRevision(
      reviseCommand("talk about rivers"),
      2,
      TALK_SCRIPTS[1]!,
      scriptProposal(TALK_SCRIPTS[2]!),
    );
    // reaccept_required is set only when the commit took the clip out of acceptance; otherwise the
    // field is absent.
    expect([result.reaccept_required, result.cut_status]).toEqual([true, "draft"]);
    const meta = metaOf(h.kernel, "c1");
    expect([meta.status, meta.accepted_revision, meta.accepted_by]).toEqual([
      "draft",
      undefined,
      undefined,
    ]);
    expect(record().samples).toEqual([]);
    // The Chinese note says the clip was edited again after acceptance and went back to draft.
    expect(record().events).toContainEqual(
      expect.stringMatching(/^\S+ c1 reopened: 接受后再次编辑，退回草稿$/),
    );
  });

  it("refuses a commit whose base moved, keeping not even the evidence", async () => {
    // The head is 2, so a base of 1 is stale. The revision check comes before the request is
    // recorded, which is why the record stays empty.
    const command = { ...reviseCommand("shorter"), base_revision: 1 };
    await expect(
      h.kernel.commitRevision(command, 1, TALK_SCRIPTS[0]!, scriptProposal(TALK_SCRIPTS[2]!)),
    ).rejects.toMatchObject({ code: "revision_conflict" });
    expect(record().events).toEqual([]);
  });

  // The limit counts UTF-16 units of the request, without the "assistant: " prefix. In the second
  // case 39 letters put the emoji's first half at unit 40, so the cut moves back to 39.
  it.each([
    ["a 50-character request to its first 40", "x".repeat(50), `assistant: ${"x".repeat(40)}`],
    [
      "a request whose 40th unit starts an emoji to the 39 before it",
      `${"y".repeat(39)}😀 and more`,
      `assistant: ${"y".repeat(39)}`,
    ],
  ])("cuts the checkpoint of %s", async (_name, request, checkpoint) => {
    await h.kernel.commitRevision(
      reviseCommand(request),
      2,
      TALK_SCRIPTS[1]!,
      scriptProposal(TALK_SCRIPTS[2]!),
    );
    expect(metaOf(h.kernel, "c1").revisions.at(-1)!.checkpoint).toBe(checkpoint);
  });
});

describe("leadingCodeUnits", () => {
  // The emoji takes two units, making the text 5 long: a limit of 4 would split it and keeps 3
  // units, while 5 returns the text whole.
  it.each([
    ["short", 40, "short"],
    ["abc😀", 4, "abc"],
    ["abc😀", 5, "abc😀"],
  ])("keeps of %j the first %i units without a lone half", (text, max, kept) => {
    expect(leadingCodeUnits(text, max)).toBe(kept);
  });
});
