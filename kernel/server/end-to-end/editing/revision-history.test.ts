// Undo, redo and restore of clips on a kernel process, through its command
// route and its cut reads, over a lavfi clip with words written by the test;
// the stored documents are read back once the process has ended.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandResult, CutStateFile } from "../../../../contracts/index.ts";
import { compileScriptText } from "../../../../editmodel/index.ts";
import {
  buildDocumentRevision,
  documentDigest,
  restampDocument,
} from "../../../../gateway/index.ts";
import {
  emptyPreferenceRecord,
  parsePreferenceRecord,
  renderPreferenceRecord,
} from "../../../../jobs/preferences/index.ts";
import {
  seedCut,
  TALK_SCRIPTS,
  TALK_WORDS,
} from "../../../../jobs/revisions/test-fixtures/revision-kernel.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { cutDocKey } from "../../../store/document-keys.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/** A kernel process on a shared machine: start-up, probes and builds take their time. */
const TIMEOUT_MS = 300_000;

/**
 * Filled once by the setup and shared by all tests below. They also share the clips, whose
 * revisions pile up from test to test, so the order of the tests matters.
 */
let clips: string;
let stored: KernelProject;
let child: KernelProcess | undefined;
let port: number;
let token: string;
let projectId: string;
let task: string | undefined;

/**
 * A function and not a constant, because the token is known only after the setup has run.
 */
const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });

async function get(path: string) {
  return call(port, "GET", path, { headers: headers() });
}

async function cut(cutId: string): Promise<CutStateFile> {
  return (await get(`/cuts/${cutId}`)).json as CutStateFile;
}

async function scriptOf(cutId: string, revision: number): Promise<string> {
  return ((await get(`/cuts/${cutId}/script?revision=${revision}`)).json as { script: string })
    .script;
}

/**
 * Gives each command an idempotency key of its own, so that a repeated undo counts as a new
 * command and not as a repeat of the one before.
 */
let keys = 0;
async function commandOn(
  cutId: string,
  type: string,
  fields: Record<string, unknown> = {},
): Promise<{ status: number; result: CommandResult }> {
  // The head is read just before sending, so the base revision is current and a refusal has some
  // other cause. The extra fields are spread last and could replace any of the standard ones.
  const head = (await cut(cutId)).head_revision;
  keys += 1;
  const answer = await call(port, "POST", "/commands", {
    headers: headers(),
    body: JSON.stringify({
      type,
      project_id: projectId,
      base_revision: head,
      idempotency_key: `history-${keys}`,
      cut_id: cutId,
      ...fields,
    }),
  });
  return { status: answer.status, result: answer.json as CommandResult };
}

/**
 * Gives undefined for a refused command, so an assertion on the delta fails plainly where a
 * command was expected to succeed.
 */
const delta = (result: CommandResult) => (result.ok ? result.delta : undefined);

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-revision-history-"));
  const clip = await makeTestClip(join(clips, "talk.mp4"), { seconds: 8 });
  stored = makeKernelProject();
  copyFileSync(clip, join(stored.folder, "talk.mp4"));
  const kernel = await stored.open({ providers: { ...createMediaProviders() } });
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const talk = kernel.project().media[0]!.hash;
  await kernel.putFacts(talk, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  task = kernel.project().brief.task_id;
  // Two scripts make two revisions, so this clip and the next two start with head 2.
  await seedCut(kernel, "c1", TALK_SCRIPTS.slice(0, 2));
  await seedCut(kernel, "skipped", TALK_SCRIPTS.slice(0, 2), { status: "skipped" });
  await seedCut(kernel, "accepted", TALK_SCRIPTS.slice(0, 2), {
    status: "accepted",
    accepted_revision: 2,
    accepted_by: "user",
  });
  // Gives the accepted clip a preference sample, so that a later test can see it disappear when
  // the clip goes back to draft.
  const preferences = emptyPreferenceRecord();
  preferences.samples.push({
    cut_id: "accepted",
    duration_s: 1.5,
    head_trim_s: 0,
    tail_trim_s: 0,
    caption_style: "default",
    keyword_count: 0,
    framing: "center",
  });
  await kernel.store.writePreferences(renderPreferenceRecord(preferences), task);
  await seedCut(kernel, "six", TALK_SCRIPTS);
  // Two revisions with the same script: restoring the first changes nothing.
  await seedCut(kernel, "same", [TALK_SCRIPTS[0]!, TALK_SCRIPTS[0]!]);
  // Revision 2, the head, is stored without its document, which leaves a gap for the backfill to
  // close.
  await seedCut(kernel, "undocumented", TALK_SCRIPTS.slice(0, 2), {}, { withoutDocs: [2] });
  await seedCut(kernel, "fallback", TALK_SCRIPTS.slice(0, 1));
  // A document of other content: nothing customised, so the script's picture wins.
  const other = buildDocumentRevision({
    text: TALK_SCRIPTS[2]!,
    lookup: kernel.lookup(),
    build: kernel.cutBuildOpts("fallback", 1, false),
    cut_id: "fallback",
    revision: 1,
    parent: 0,
  }).doc;
  // Replaces the stored document of revision 1 with one built from another script, so that script
  // and document of the same revision disagree.
  await kernel.store.writeDocument(cutDocKey("fallback", 1), other);
  // The seeding kernel is closed before the process takes over the folder.
  await kernel.close();

  child = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData, QUORLIN_DOC_SHADOW: "1" },
  });
  const serving = await child.serving();
  port = serving.port;
  projectId = serving.projectId;
  token = readFileSync(serving.tokenPath, "utf8").trim();
}, TIMEOUT_MS);

afterAll(async () => {
  await child?.dispose();
  await stored?.dispose();
  rmSync(clips, { recursive: true, force: true });
});

describe("undo and redo on a kernel process", () => {
  it(
    "append revisions with the older content and move the stacks, until there is nothing left",
    async () => {
      // The length of revision 1 is noted first, to compare with the preview after the undo.
      const before = (await get("/cuts/c1/preview-manifest?revision=1")).json as {
        duration_s: number;
      };
      // An undo does not move the head back. It appends revision 3 with the content of revision 1.
      const undone = await commandOn("c1", "undo");
      expect(undone.status).toBe(200);
      expect(delta(undone.result)).toMatchObject({
        cut_id: "c1",
        from_revision: 2,
        to_revision: 3,
        cut_status: "draft",
      });
      expect(await scriptOf("c1", 3)).toBe(await scriptOf("c1", 1));
      let state = await cut("c1");
      // The top of the undo stack stands for the content now shown and the entry below it for the
      // next step back. With only [1] left there is nothing to undo; the redo stack keeps 2.
      expect([state.undo_stack, state.redo_stack]).toEqual([[1], [2]]);
      const manifest = (await get("/cuts/c1/preview-manifest")).json as {
        revision: number;
        duration_s: number;
      };
      // This request names no revision, and the answer must follow the new head, 3, with the
      // length measured for revision 1.
      expect([manifest.revision, manifest.duration_s]).toEqual([3, before.duration_s]);

      const again = await commandOn("c1", "undo");
      expect([again.status, again.result]).toEqual([
        400,
        expect.objectContaining({
          ok: false,
          code: "invalid_state",
          message: "没有可撤销的操作",
          reason_code: "nothing_to_undo",
        }),
      ]);

      const redone = await commandOn("c1", "redo");
      expect(delta(redone.result)).toMatchObject({ from_revision: 3, to_revision: 4 });
      expect(await scriptOf("c1", 4)).toBe(await scriptOf("c1", 2));
      state = await cut("c1");
      // Redoing moved 2 back onto the undo stack and emptied the other, though the head itself is
      // now revision 4.
      expect([state.undo_stack, state.redo_stack]).toEqual([[1, 2], []]);
      const nothing = await commandOn("c1", "redo");
      expect(nothing.result).toMatchObject({
        code: "invalid_state",
        message: "没有可重做的操作",
        reason_code: "nothing_to_redo",
      });
    },
    TIMEOUT_MS,
  );

  it("undo a skipped clip, which stays skipped", async () => {
    // Undo works on a skipped clip, while a restore on the same clip is refused further down.
    const undone = await commandOn("skipped", "undo");
    expect(delta(undone.result)).toMatchObject({ to_revision: 3, cut_status: "skipped" });
    expect((await cut("skipped")).status).toBe("skipped");
  });

  it("return an accepted clip to draft, asking for a new acceptance", async () => {
    const undone = await commandOn("accepted", "undo");
    expect(delta(undone.result)).toMatchObject({
      to_revision: 3,
      cut_status: "draft",
      reaccept_required: true,
    });
    // The change of status reaches the preferences too: the sample seeded for this clip is gone,
    // and one event records the reopening.
    const view = (await get("/preferences")).json as { markdown: string };
    const record = parsePreferenceRecord(view.markdown);
    expect(record.samples).toEqual([]);
    expect(record.events).toEqual([
      expect.stringMatching(/^\S+ accepted reopened: 接受后再次编辑，退回草稿$/),
    ]);
  });
});

describe("restore on a kernel process", () => {
  it("collapses a chain of restores into one step, which one undo takes back", async () => {
    // The clip starts at head 6, so restoring revision 2 appends revision 7.
    const first = await commandOn("six", "restore_revision", { revision: 2 });
    expect(delta(first.result)).toMatchObject({ from_revision: 6, to_revision: 7 });
    let entries = ((await get("/cuts/six/conversations")).json as { conversations: unknown[] })
      .conversations;
    expect(entries).toEqual([
      expect.objectContaining({
        kind: "did",
        action: "restore_revision",
        to_revision: 7,
        params: { revision: 2, from_revision: 6 },
      }),
    ]);
    const second = await commandOn("six", "restore_revision", { revision: 3 });
    expect(delta(second.result)).toMatchObject({ from_revision: 7, to_revision: 8 });
    entries = ((await get("/cuts/six/conversations")).json as { conversations: unknown[] })
      .conversations;
    // Still a single entry after the second restore. It now points to revision 8, but
    // from_revision stays 6, the head before the chain began.
    expect(entries).toEqual([
      expect.objectContaining({
        action: "restore_revision",
        to_revision: 8,
        params: { revision: 3, from_revision: 6 },
      }),
    ]);
    // Revision 7 has dropped out of the stack: 8 took its place directly above 6. That is why the
    // single undo below returns to the text of revision 6.
    expect((await cut("six")).undo_stack.slice(-2)).toEqual([6, 8]);
    const undone = await commandOn("six", "undo");
    const to = delta(undone.result)?.to_revision ?? 0;
    expect(await scriptOf("six", to)).toBe(await scriptOf("six", 6));
  });

  // The first row expects head 9 in its message: six seeded revisions, two restores and one undo
  // from the test above. Run alone, without that test, the clip would still be at 6.
  it.each([
    [
      "a revision above the head",
      "six",
      { revision: 99 },
      404,
      {
        code: "not_found",
        message: "成片 six 没有修订 99（当前修订 9）",
        reason_code: "version_missing",
      },
    ],
    [
      "a skipped clip",
      "skipped",
      { revision: 1 },
      400,
      {
        code: "invalid_state",
        message: "已跳过的成片不可修改，请先恢复",
        reason_code: "cut_skipped",
        hint: "restore_cut",
      },
    ],
  ])("refuses %s", async (_name, cutId, fields, status, failure) => {
    const refused = await commandOn(cutId, "restore_revision", fields);
    expect([refused.status, refused.result]).toEqual([
      status,
      expect.objectContaining({ ok: false, ...failure }),
    ]);
  });

  it("writes nothing for a revision whose text, document and outline are the head's", async () => {
    const restored = await commandOn("same", "restore_revision", { revision: 1 });
    // From and to are the same revision and the diff is empty: the command succeeds without
    // appending anything.
    expect(delta(restored.result)).toMatchObject({
      from_revision: 2,
      to_revision: 2,
      script_diff: [],
    });
    expect((await cut("same")).head_revision).toBe(2);
  });
});

describe("revision documents on a kernel process", () => {
  it("answers the script's IR where an uncustomised document disagrees, logged once", async () => {
    const first = await get("/cuts/fallback/ir");
    // Asked twice on purpose: the answers must be equal, and the log below may still hold only one
    // line for this clip.
    const second = await get("/cuts/fallback/ir");
    expect(first.status).toBe(200);
    expect(second.json).toEqual(first.json);
    const shadow = readFileSync(
      join(stored.folder, ".tarnwick", "cuts", "doc-shadow.jsonl"),
      "utf8",
    )
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.cut_id === "fallback");
    // The log has one JSON object per line and may hold lines about other clips, which is why it
    // was filtered by cut_id first.
    expect(shadow).toEqual([
      { at: expect.any(String), kind: "read_fallback", cut_id: "fallback", revision: 1 },
    ]);
    const ir = first.json as { timeline: { duration: { num: number; den: number } } };
    // The duration is a fraction, numerator over denominator in seconds. It must be the three
    // seconds of the clip's own script, within 0.005, and not the length given by the planted
    // document.
    expect(ir.timeline.duration.num / ir.timeline.duration.den).toBeCloseTo(3, 2);
  });

  // This test stops the kernel process, so tests that need it must come before. It also needs
  // revision 3 of c1, which the undo test appended.
  it(
    "keeps documents that were written: the undone revision's copy, and the backfill after a build",
    async () => {
      // Reading the IR makes the kernel build the head, revision 2, whose document was left out in
      // the setup.
      expect((await get("/cuts/undocumented/ir")).status).toBe(200);
      // An orderly stop: closing waits for the backfill the build scheduled.
      child?.child.kill("SIGTERM");
      // Code 0 with no signal means that the process caught SIGTERM and ended by itself; a process
      // killed by the signal would report the signal and a null code.
      expect(await child?.exited).toEqual({ code: 0, signal: null });
      // Cleared so that the teardown does not dispose of a process that has already ended.
      child = undefined;
      // With the process gone, a kernel inside the test can open the folder and read what was
      // really stored.
      const kernel = await stored.open({ providers: { ...createMediaProviders() } });
      const c1 = kernel.store.readCutMeta("c1")!;
      const restored = kernel.store.readDocument(cutDocKey("c1", 3)) as Parameters<
        typeof documentDigest
      >[0];
      const original = kernel.store.readDocument(cutDocKey("c1", 1)) as typeof restored;
      // The undo must have stored a copy of revision 1's document with only its stamp changed, to
      // revision 3 with parent 2, and not a newly built one.
      expect(restored).toEqual(restampDocument(original, 3, 2));
      // The digest recorded with revision 3 has to match the document as stored, restamped numbers
      // included.
      expect(c1.revisions.find((record) => record.revision === 3)?.doc_digest).toBe(
        documentDigest(restored),
      );
      const backfilled = kernel.store.readDocument(cutDocKey("undocumented", 2));
      // The document missing at the start is now there, under the right clip, revision and parent.
      expect(backfilled).toMatchObject({ cut: { id: "undocumented", revision: 2, parent: 1 } });
      const compiled = compileScriptText(
        TALK_SCRIPTS[1]!,
        kernel.lookup(),
        kernel.cutBuildOpts("undocumented", 2, false),
      );
      expect(compiled.ok).toBe(true);
    },
    TIMEOUT_MS,
  );
});
