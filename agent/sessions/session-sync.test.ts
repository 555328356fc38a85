/*
 * Runs the session sync functions against a real kernel project and compares three traces of each
 * call: the notes it returns, the facts in the session store, and the clip marks that say which
 * revision and status a session has seen. Setup builds a fresh project, store and context for each
 * test, and the helpers write clip revisions and status changes straight through the kernel store.
 * Most clip tests sync once to set a baseline mark, change the clip, then sync again, because a
 * clip first seen at a sync yields no note. Export jobs stay running until a test or the teardown
 * releases them, which lets a confirmation card be observed in progress.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentSessionStore,
  type CommandResult,
  type CutStateFile,
  commandSuccess,
  type RevisionSource,
} from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  command,
  evenWords,
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
} from "../../kernel/core/test-kernel.ts";
import { buildMaterialView } from "../../material/index.ts";
import type { ExportCommandHandler } from "../../render/services/index.ts";
import { SUMMARY_HEADING } from "../compaction/index.ts";
import { syncActions } from "./card-sync.ts";
import { syncCuts } from "./cut-sync.ts";
import { NO_SPEECH_CHANGE, type SessionMaterialView } from "./manual-diff.ts";
import { afterRevise } from "./revise-outcome.ts";
import type { SessionFactsContext } from "./session-host.ts";
import {
  currentTaskSession,
  legacyHistory,
  pendingManualNote,
  priorTasks,
} from "./session-lookups.ts";
import { ACTIONS_HEAD, keyFactsText } from "./session-texts.ts";

/**
 * The media entry and its words are filed under this same key, so both must use the constant; the
 * scripts below name the media by its alias "talk" instead.
 */
const TALK = "a".repeat(64);
/** Four sentences of the talk, back to back: U01 0–1.5 s, U02 1.5–3.5 s, U03 3.5–5.5 s, U04 5.5–7.5 s. */
const TALK_TEXT =
  "Morning habits matter. I wake at five. Then I drink coffee. Coffee helps me focus.";

/** The opening two sentences, titled. */
const OPENING =
  "标题：Morning habits\ntalk · 0:00 – 0:03.5\nA：Morning habits matter. I wake at five.\n";
/** The second and third sentences with "wake" cut and "five." shown as "5.". */
const EDITED =
  "标题：Wake early\ntalk · 0:01.5 – 0:05.5\nA：I ~~wake~~ at 5. (orig: five.) Then I drink coffee.\n";

/**
 * Shared by the helpers and tests below, and assigned again before each test, so no clip, session
 * or event carries over.
 */
let project: KernelProject;
let kernel: ProjectKernel;
let store: AgentSessionStore;
let context: SessionFactsContext;
/**
 * Pairs of session id and text, in the order the context's appendEvent received them.
 */
let events: [string, string][];
/**
 * One release function per export job started, in start order; calling it lets that job finish.
 */
let exports: (() => void)[];

/** Starts an export job per call that runs until the test releases it. */
function holdingExporter(getKernel: () => ProjectKernel): ExportCommandHandler {
  // The kernel is read through a function when an export starts, not when the exporter is made.
  return {
    async exportCut(meta): Promise<CommandResult> {
      const k = getKernel();
      const job = await k.jobs.newJob("export", meta.id);
      // The empty function only satisfies the type checker until the promise is built. A promise
      // runs its executor at once, so release is already the real resolver when it is pushed to
      // the list.
      let release = () => {};
      const done = new Promise<void>((resolve) => {
        release = resolve;
      });
      exports.push(release);
      // The job is not awaited here: its body waits on the held promise, so awaiting it would
      // block the command until the test releases it.
      k.jobs.runJob(job, async () => {
        await done;
        return {};
      });
      // Success here means the export has started, not that it is done. That is why a confirmed
      // card comes back as running.
      return commandSuccess({ project_revision: k.projectRevision(), job_id: job.id });
    },
  };
}

beforeEach(async () => {
  events = [];
  exports = [];
  project = makeKernelProject();
  // Automatic analysis is off, so the words this setup writes by hand are the transcript the tests
  // work on.
  kernel = await project.open({
    auto_analyze: false,
    services: (k) => ({ exporter: holdingExporter(() => k) }),
  });
  // The void drops the number that push returns, so the callback gives back nothing.
  await kernel.bumpProject((next) => void next.media.push(testMediaEntry(TALK, "talk")), {
    keepRevision: true,
  });
  // Fifteen words over 7.5 s make 0.5 s each. "wake" is the fifth word and so runs from 2.0 to 2.5
  // s, the times the removed-speech test expects.
  await kernel.store.writeWords(TALK, evenWords(TALK_TEXT.split(" ")));
  store = kernel.store.sessionStore();
  context = {
    kernel,
    store,
    // Collects the text for the tests to compare instead of passing it to a conversation.
    appendEvent: async (sessionId, text) => void events.push([sessionId, text]),
  };
});

afterEach(async () => {
  // Held jobs must end before the project is disposed, or they would still be waiting on their
  // promise. Releasing one that a test already released does nothing, since a promise resolves
  // once.
  for (const release of exports) release();
  await project.dispose();
});

/**
 * The default key is the one the project-wide lookups find; tests for a slot's session pass
 * "slot@" and the slot id instead.
 */
async function session(taskKey = "project-task@", goal = "a clip about mornings") {
  return store.createSession({
    project_id: kernel.project().project_id,
    task_key: taskKey,
    goal_text: goal,
    epoch: { prefix_version: "v1", prefix_spec: {}, units_binding: {}, material_hash: "m" },
  });
}

/** Writes the clip's next revision through the store, with any meta changes. */
async function revise(
  cutId: string,
  source: RevisionSource,
  script: string,
  options: { command?: string; meta?: Partial<CutStateFile> } = {},
): Promise<void> {
  // A clip without metadata starts from a fresh state with head 0, so its first revision has
  // parent 0.
  const prior = kernel.store.readCutMeta(cutId) ?? testCutState(cutId, { head_revision: 0 });
  // Counts from the highest revision listed, not from the head, so a number still in the list is
  // not given out twice. An empty list gives 0 + 1 = 1; revisions 1 and 2 give 3.
  const revision = prior.revisions.reduce((top, entry) => Math.max(top, entry.revision), 0) + 1;
  // The caller's meta is spread before head_revision and revisions, so it can set a status or task
  // id but cannot override the revision bookkeeping. Without a command the entry gets one from its
  // source, such as "ui_edit".
  await kernel.store.writeCutRevision(
    {
      ...prior,
      ...options.meta,
      head_revision: revision,
      revisions: [
        ...prior.revisions,
        {
          revision,
          parent: prior.head_revision,
          command: options.command ?? `${source}_edit`,
          source,
          created_at: "2025-05-01T10:00:00.000Z",
        },
      ],
    },
    revision,
    script,
  );
}

/**
 * Changes metadata without adding a revision, so a sync sees a status change alone. A field passed
 * as undefined replaces the old value, which is how the tests clear accepted_revision and
 * skip_reason. The clip must already have metadata.
 */
async function setMeta(cutId: string, fields: Partial<CutStateFile>): Promise<void> {
  await kernel.store.writeCutMeta({ ...kernel.store.readCutMeta(cutId)!, ...fields });
}

/**
 * Builds the view again on each call, so a sync gets one made from the kernel's present state.
 */
const view = (): SessionMaterialView => buildMaterialView(kernel);

/**
 * Leaves out superseded facts; a test that wants those too asks the store with includeSuperseded.
 */
async function facts(sessionId: string) {
  return store.listFacts(sessionId);
}

describe("clip sync", () => {
  it("records a clip accepted before the session saw it, without a note, and lists it as accepted", async () => {
    await revise("c1", "assistant", OPENING, {
      meta: { status: "accepted", accepted_revision: 1 },
    });
    await revise("c2", "assistant", OPENING);
    const { id } = await session();
    // Neither clip has a mark yet, so this first sync records both silently. Only the accepted one
    // also leaves a fact, while the draft leaves just its mark.
    expect(await syncCuts(context, id, view(), "en")).toEqual([]);
    expect(await store.listCutMarks(id)).toMatchObject([
      { cut_id: "c1", known_revision: 1, known_status: "accepted" },
      { cut_id: "c2", known_revision: 1, known_status: "draft" },
    ]);
    const current = await facts(id);
    expect(current.map((fact) => [fact.kind, fact.subject, fact.body])).toEqual([
      [
        "accepted",
        "c1",
        {
          cut_id: "c1",
          title: "Morning habits",
          revision: 1,
          ranges: [{ alias: "talk", start: "00:00.000", end: "00:03.500" }],
        },
      ],
    ]);
    expect(keyFactsText(current, "en", "a clip about mornings")).toBe(
      [
        "## Key facts (authoritative)",
        'Clip goal: "a clip about mornings"',
        "Accepted clips:",
        "- c1「Morning habits」 r1：talk 00:00.000–00:03.500",
      ].join("\n"),
    );
    // Seen now: nothing more to tell.
    expect(await syncCuts(context, id, view(), "en")).toEqual([]);
    // A second sync with nothing changed must not store the accepted fact again.
    expect(await facts(id)).toHaveLength(1);
  });

  it("notes an accepted clip set back to draft and hides its accepted entry", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    // Sets the baseline mark at r1 as a draft; without it the acceptance below would be taken as
    // already known and yield no note.
    await syncCuts(context, id, view(), "en");
    await setMeta("c1", { status: "accepted", accepted_revision: 1 });
    expect(await syncCuts(context, id, view(), "en")).toEqual(["Clip c1 was accepted."]);
    await setMeta("c1", { status: "draft", accepted_revision: undefined });
    expect(await syncCuts(context, id, view(), "en")).toEqual(["Clip c1 went back to draft."]);
    const current = await facts(id);
    // The draft status is stored as a brief fact on the same clip, and it takes the place of the
    // accepted one in the current list.
    expect(current.map((fact) => [fact.kind, fact.body])).toEqual([
      ["brief", { cut_id: "c1", status: "draft" }],
    ]);
    // The brief has no section of its own in the key facts, so only the goal line remains, and an
    // empty goal is shown as (none).
    expect(keyFactsText(current, "en", "")).toBe("## Key facts (authoritative)\nClip goal: (none)");
    // The accepted fact is hidden, not deleted: it still comes first when superseded facts are
    // included.
    expect((await store.listFacts(id, { includeSuperseded: true })).map((f) => f.kind)).toEqual([
      "accepted",
      "brief",
    ]);
  });

  it("notes a skipped clip with its reason and a skipped clip restored as a draft", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await syncCuts(context, id, view(), "en");
    await setMeta("c1", { status: "skipped", skip_reason: "too_long" });
    expect(await syncCuts(context, id, view(), "en")).toEqual(["Clip c1 was skipped (too_long)."]);
    expect(keyFactsText(await facts(id), "en", "g")).toContain(
      "Skipped or replaced clips:\n- c1（too_long）：talk 00:00.000–00:03.500",
    );
    // The status before the change decides the wording: a skipped clip that becomes a draft was
    // "restored", while an accepted one "went back".
    await setMeta("c1", { status: "draft", skip_reason: undefined });
    expect(await syncCuts(context, id, view(), "en")).toEqual(["Clip c1 was restored as a draft."]);
    expect(keyFactsText(await facts(id), "en", "g")).not.toContain("Skipped");
  });

  // Each row holds a name, the steps as source and optional command, and the expected phrase.
  // Edits in a row fold into one phrase, and six undos become a count. Otherwise the number after
  // the colon in the command is the revision named, so "redo:4" reads as r4, and a restore without
  // a number reads as r?.
  it.each([
    ["three editor edits in a row", [["ui"], ["ui"], ["ui"]], "Manual edit in the editor"],
    [
      "six undos",
      [1, 2, 3, 4, 5, 6].map(() => ["undo", "undo:1"]),
      "6 manual edits and undos in the editor",
    ],
    [
      "an undo back to r3",
      [["ui"], ["undo", "undo_cut:3"]],
      "Manual edit in the editor; The user undid back to r3",
    ],
    [
      "a redo, a restore and a command without a number",
      [
        ["redo", "redo:4"],
        ["restore", "restore_revision:2"],
        ["restore", "restore"],
      ],
      "The user redid to r4; The user restored r2; The user restored r?",
    ],
  ])("tells the manual revisions since the known one: %s", async (_case, steps, via) => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await syncCuts(context, id, view(), "en");
    // Every step writes the same script, so the revisions differ only in source and command. That
    // is why the note reports no change of speech and the fact's summary is "-0 +0".
    for (const [source, commandText] of steps as [RevisionSource, string?][]) {
      await revise(
        "c1",
        source,
        OPENING,
        commandText === undefined ? {} : { command: commandText },
      );
    }
    // The clip starts at r1 and each step adds one revision: three editor edits end at r4.
    const head = 1 + steps.length;
    expect(await syncCuts(context, id, view(), "en")).toEqual([
      `${via}: clip c1 changed from r1 to r${head}.\n${NO_SPEECH_CHANGE}`,
    ]);
    expect((await facts(id)).map((fact) => fact.body)).toEqual([
      { cut_id: "c1", from: 1, to: head, via, summary: "-0 +0" },
    ]);
    expect(await store.listCutMarks(id)).toMatchObject([{ known_revision: head }]);
  });

  it("moves the mark past the agent's own revisions without a note, and notes dropped revisions", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await syncCuts(context, id, view(), "en");
    await revise("c1", "assistant", EDITED);
    // The agent wrote this revision itself, so there is nothing to tell it, yet the mark must
    // still move to 2. Otherwise a later manual edit would be compared with r1.
    expect(await syncCuts(context, id, view(), "en")).toEqual([]);
    expect(await store.listCutMarks(id)).toMatchObject([{ known_revision: 2 }]);
    // The head went below the known revision: revisions were dropped.
    const meta = kernel.store.readCutMeta("c1")!;
    // Cuts the list and the head back to r1 while the session's mark still says r2, so the known
    // revision is now above the head.
    await kernel.store.dropCutRevision(
      { ...meta, head_revision: 1, revisions: meta.revisions.slice(0, 1) },
      2,
    );
    const [note] = await syncCuts(context, id, view(), "en");
    expect(note).toBe("Manual edit in the editor: clip c1 changed from r2 to r1.");
    // With r2 gone there is no diff to summarise, so the fact keeps the head line itself as its
    // summary.
    expect((await facts(id)).at(-1)?.body).toMatchObject({ from: 2, to: 1, summary: note });
  });

  it("tells the units, packaging and speech a manual edit changed", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await syncCuts(context, id, view(), "en");
    // The opening covers U01 and U02 and the edit covers U02 and U03, so U01 counts as removed and
    // U03 as added. U02 stays, and the cut inside it is told as removed speech.
    await revise("c1", "ui", EDITED);
    // "wake" is the second word of its sentence, hence "mid-sentence", and that sentence is the
    // second of the two in the old script.
    const removedSpeech =
      '"wake" (00:02.000–00:02.500, 1 words, sentence 2 of 2, starting mid-sentence)';
    expect(await syncCuts(context, id, view(), "en")).toEqual([
      [
        "Manual edit in the editor: clip c1 changed from r1 to r2.",
        "Removed units: U01「Morning habi…」",
        "Added units: U03「Then I drink…」",
        'Title: "Morning habits" → "Wake early"',
        `Removed speech: ${removedSpeech}`,
        'Caption wording changed: "five." → "5."',
      ].join("\n"),
    ]);
    const [edit] = await facts(id);
    // The fact holds a short form of the note: unit counts, the word packaging for the changed
    // title, the removed speech, and the number of rewordings.
    expect(edit!.body).toMatchObject({
      summary: `-1 +1 packaging removed ${removedSpeech} reworded 1`,
    });
    expect(keyFactsText(await facts(id), "en", "g")).toContain(
      `User changes in the editor (manual edits, undo, redo or restore):\n- c1 r1→r2（Manual edit in the editor）：-1 +1 packaging`,
    );
  });

  it("collapses a manual diff over 1500 characters to its head line and the unit counts", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await syncCuts(context, id, view(), "en");
    // The repeated text is 19 characters long, so 90 copies make 1710, which alone takes the diff
    // past the limit of 1500.
    await revise("c1", "ui", `简介：${"a long description ".repeat(90)}\n${EDITED}`);
    expect(await syncCuts(context, id, view(), "en")).toEqual([
      "Manual edit in the editor: clip c1 changed from r1 to r2.\n1 units removed and 1 added; use get_cut_script to read the current script.",
    ]);
  });

  it("reduces a diff whose head revision does not read to its head line", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await syncCuts(context, id, view(), "en");
    // Only the metadata is written. It names r5 as the head, but no script exists for r5, so there
    // is nothing to compare with r1.
    await kernel.store.writeCutMeta({
      ...kernel.store.readCutMeta("c1")!,
      head_revision: 5,
      revisions: [
        ...kernel.store.readCutMeta("c1")!.revisions,
        {
          revision: 5,
          parent: 1,
          command: "x",
          source: "ui",
          created_at: "2025-05-01T10:00:00.000Z",
        },
      ],
    });
    expect(await syncCuts(context, id, view(), "en")).toEqual([
      "Manual edit in the editor: clip c1 changed from r1 to r5.",
    ]);
  });
});

describe("confirmation card sync", () => {
  // Proposes an export of clip c1 on behalf of the given job. The throw stops the test with the
  // kernel's message on a refusal, and narrows the outcome so that its action can be returned.
  async function card(jobId: string) {
    const outcome = await kernel.proposeAction({
      job_id: jobId,
      cut_id: "c1",
      target: { clip_title: "Morning habits", quality: "high" },
      payload: { kind: "export", cut_id: "c1", quality: "high" },
    });
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.action;
  }

  it("notes a card once per status, and keeps a running card out of the key facts", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await store.beginJob(id, { job_id: "job-1", kind: "generate" });
    await store.beginJob(id, { job_id: "job-2", kind: "next" });
    const confirmed = await card("job-1");
    // This card is never confirmed. It appears in none of the notes or facts below, which shows
    // that a card still waiting for the user is not reported.
    await card("job-2");
    // Confirming starts the held export, so the card stays running until its release function is
    // called.
    expect(
      await kernel.execute(command(kernel, "confirm_action", { action_id: confirmed.id })),
    ).toMatchObject({ ok: true, delta: { pending_action: { status: "running" } } });
    // Read once and reused: the notes take from it the job's number in the session, so "job-1" is
    // shown as job 1.
    const jobs = await store.listJobs(id);

    expect(await syncActions(context, id, jobs)).toEqual([
      `${ACTIONS_HEAD}\n- Card ${confirmed.id} (export of clip c1, proposed in job 1): the user confirmed it and it is in progress.`,
    ]);
    // The card is still running and that status has been told, so it is not repeated.
    expect(await syncActions(context, id, jobs)).toEqual([]);
    expect(keyFactsText(await facts(id), "en", "g")).not.toContain("Confirmation cards");

    // Lets the export finish. The next line must wait for the card to settle, or the sync could
    // still find it running.
    exports[0]!();
    expect(await kernel.pendingActions().settled(confirmed.id)).toMatchObject({ status: "done" });
    expect(await syncActions(context, id, jobs)).toEqual([
      `${ACTIONS_HEAD}\n- Card ${confirmed.id} (export of clip c1, proposed in job 1): the user confirmed it and it finished.`,
    ]);
    expect(keyFactsText(await facts(id), "en", "g")).toContain(
      `Confirmation cards that have an outcome (closed; when the user asks for the same action again, propose it again):\n- Card ${confirmed.id} (export of clip c1, proposed in job 1): the user confirmed it and it finished.`,
    );
    // One action fact remains although two statuses were noted, so the finished status has
    // replaced the running one.
    expect((await facts(id)).map((fact) => [fact.kind, fact.job_id])).toEqual([
      ["action", "job-1"],
    ]);
    expect(await syncActions(context, id, [])).toEqual([]);
  });
});

describe("a revise outcome", () => {
  it("records a failed revision, finishes its job with an error and tells the editor conflict", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    await store.beginJob(id, { job_id: "job-r", kind: "revise" });
    // No sync ran before this call, so the mark checked at the end comes from the revise outcome
    // itself.
    await afterRevise(context, {
      session_id: id,
      job_id: "job-r",
      cut_id: "c1",
      request: "shorter please",
      outcome: "failed",
      error_code: "revision_conflict",
    });
    // The error code is folded into the outcome, giving "failed(revision_conflict)". The same code
    // selects the sentence about the editor, where other failures get the general one.
    expect(
      (await facts(id)).map((fact) => [fact.kind, fact.subject, fact.job_id, fact.body]),
    ).toEqual([
      [
        "request",
        "c1",
        "job-r",
        { cut_id: "c1", request: "shorter please", outcome: "failed(revision_conflict)" },
      ],
    ]);
    expect(await store.listJobs(id)).toMatchObject([{ job_id: "job-r", outcome: "error" }]);
    expect(events).toEqual([
      [id, "The revision was not written: clip c1 was edited in the editor meanwhile."],
    ]);
    expect(await store.listCutMarks(id)).toMatchObject([{ cut_id: "c1", known_revision: 1 }]);
  });

  it("finishes the restarted run of a failed job, unless its context had to be rebuilt", async () => {
    const { id } = await session();
    await store.beginJob(id, { job_id: "job-r", kind: "revise" });
    // The id with "-e" added is the restarted run of job-r. When both exist the restarted run gets
    // the outcome, and job-r keeps null.
    await store.beginJob(id, { job_id: "job-r-e", kind: "revise" });
    await store.beginJob(id, { job_id: "job-s", kind: "revise" });
    // This job already has an outcome before the revision reports its failure, and that outcome
    // must not be overwritten with "error".
    await store.finishJob(id, "job-s", "persist_failed");
    const failed = { session_id: id, cut_id: "c9", request: "r", outcome: "failed" as const };
    await afterRevise(context, { ...failed, job_id: "job-r", error_code: "internal" });
    await afterRevise(context, { ...failed, job_id: "job-s" });
    expect((await store.listJobs(id)).map((job) => [job.job_id, job.outcome])).toEqual([
      ["job-r", null],
      ["job-r-e", "error"],
      ["job-s", "persist_failed"],
    ]);
    expect(events.map(([, text]) => text)).toEqual([
      "The revision for clip c9 was not written.",
      "The revision for clip c9 was not written.",
    ]);
    // The clip does not exist: no mark.
    expect(await store.listCutMarks(id)).toEqual([]);
  });

  it("keeps an answered request with its revision and the first three offered options", async () => {
    await revise("c1", "assistant", OPENING);
    const { id } = await session();
    // No job is opened and the clip is only at r1, so job-2 and revision 3 are recorded just as
    // the caller gives them.
    await afterRevise(context, {
      session_id: id,
      job_id: "job-2",
      cut_id: "c1",
      request: "shorter please",
      outcome: "applied",
      answer: { option: 2, job_id: "job-1" },
      to_revision: 3,
      asked: ["cut the intro", "", "end sooner", "drop the joke"],
    });
    // The options are cut to the first three before blanks are considered, so the empty one uses
    // up a place and "drop the joke" is lost.
    expect((await facts(id))[0]!.body).toEqual({
      cut_id: "c1",
      request: "shorter please",
      outcome: "applied",
      to_revision: 3,
      answer: 2,
      answered_job: "job-1",
      asked: ["cut the intro", "", "end sooner"],
    });
    // The blank option is skipped only in the text, which leaves two choices to show.
    expect(keyFactsText(await facts(id), "en", "g")).toContain(
      'User revision requests and outcomes:\n- c1：「shorter please」 (answer: option 2) → applied r3; asked the user to choose: "cut the intro" / "end sooner"',
    );
    // An applied revision adds no event; the failed ones above do.
    expect(events).toEqual([]);
  });

  it("does nothing for a session that does not exist, and marks no clip in a closed one", async () => {
    await revise("c1", "assistant", OPENING);
    const outcome = { job_id: "j", cut_id: "c1", request: "r", outcome: "unchanged" as const };
    // An unknown session must neither throw nor store anything.
    await afterRevise(context, { ...outcome, session_id: "nobody" });
    const { id } = await session();
    await store.closeSession(id, "done");
    await afterRevise(context, { ...outcome, session_id: id });
    // The closed session still gets the request as a fact; only the clip mark is withheld.
    expect(await facts(id)).toHaveLength(1);
    expect(await store.listCutMarks(id)).toEqual([]);
  });
});

describe("session lookups", () => {
  it("answers 0 prior tasks for a session of the project and nothing for an unknown id", async () => {
    const { id } = await session();
    // 0 and undefined mean different things: the session exists with no tasks before it, or there
    // is no such session.
    expect(await priorTasks(context, id)).toBe(0);
    expect(await priorTasks(context, "nobody")).toBeUndefined();
  });

  it("finds the session of a clip's slot, else the current task's", async () => {
    const task = await session("project-task@");
    const [slot] = await kernel.createSlots(undefined, [{ title: "a", goal: "g" }]);
    const slotSession = await session(`slot@${slot!.id}`);
    await revise("c1", "assistant", OPENING, { meta: { task_id: "legacy" } });
    // Ties the clip to the slot. The lookup goes from clip to slot to the session keyed by that
    // slot's id, and the "legacy" task id in the clip's metadata does not lead it elsewhere.
    await kernel.patchSlot(undefined, slot!.id, { cut_id: "c1" });
    expect((await currentTaskSession(context, "c1"))?.id).toBe(slotSession.id);
    expect((await currentTaskSession(context))?.id).toBe(task.id);
    await store.closeSession(slotSession.id, "done");
    // Once the slot's session is closed the lookup finds nothing. It does not fall back to the
    // project task's session, although that one is still open.
    expect(await currentTaskSession(context, "c1")).toBeUndefined();
  });

  it("builds the legacy history from the task session's last summary and key facts", async () => {
    // Without a session there is no history to build, so the result is undefined and not an empty
    // text.
    expect(await legacyHistory(context, "en")).toBeUndefined();
    const { id } = await session("project-task@", "three morning clips");
    await store.addFact(id, {
      kind: "fallback",
      subject: "c7",
      body: {
        cut_id: "c7",
        source: "selector",
        ranges: [{ alias: "talk", start: "00:00.000", end: "00:05.000" }],
      },
    });
    // Two compactions are recorded in turn, and only the later summary may appear in the history.
    for (const summary of ["first pass", "two clips made, one skipped"]) {
      await store.recordCompaction(id, {
        epoch: 1,
        trigger: "threshold",
        mode: "llm",
        from_seq: 0,
        to_seq: 0,
        first_kept_seq: 1,
        tokens_before: 1,
        tokens_after_est: 1,
        summary,
        cost_known: true,
      });
    }
    expect(await legacyHistory(context, "en")).toBe(
      [
        SUMMARY_HEADING,
        "",
        "[Earlier shared history of this project, from before each clip had its own session]",
        "two clips made, one skipped",
        "",
        "## Key facts (authoritative)",
        'Clip goal: "three morning clips"',
        "Fallback deliveries:",
        "- c7（selector）：talk 00:00.000–00:05.000",
      ].join("\n"),
    );
  });

  it("tells the conversation of manual edits past what the active sessions have seen", async () => {
    await revise("c1", "assistant", OPENING);
    // No session exists yet, so nothing has a known revision to compare with.
    expect(await pendingManualNote(context, "c1", "en")).toBeNull();
    const { id } = await session();
    await syncCuts(context, id, view(), "en");
    expect(await pendingManualNote(context, "c1", "en")).toBeNull();
    await revise("c1", "assistant", OPENING);
    // The agent's own r2 gives no note. The mark stays at r1, because looking up a pending note
    // does not move it.
    expect(await pendingManualNote(context, "c1", "en")).toBeNull();
    await revise("c1", "ui", EDITED);
    // The note therefore spans r1 to r3, the agent's r2 included, and not just the last manual
    // step.
    expect(await pendingManualNote(context, "c1", "en")).toMatch(
      /^Manual edit in the editor: clip c1 changed from r1 to r3\.\nRemoved units: U01/,
    );
    expect(await pendingManualNote(context, "nobody", "en")).toBeNull();
    await store.closeSession(id, "done");
    // Closed sessions do not count, so the same unseen edit gives no note once the only session is
    // closed.
    expect(await pendingManualNote(context, "c1", "en")).toBeNull();
  });
});
