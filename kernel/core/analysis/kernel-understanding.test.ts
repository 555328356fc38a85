/*
 * Follows user confirmations and the reports built on them through a kernel with automatic
 * analysis off. The first group writes, revokes and reads confirmations, including stored
 * documents that are damaged or of the wrong shape. The second group feeds facts in by hand and
 * reads the two summaries drawn from them: the understanding of one media and the readiness of the
 * project. Both groups share one project and kernel per test, and put facts or documents in place
 * before asking for a report, since the reports reflect what is stored at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../common/index.ts";
import {
  confirmationsKey,
  unreadableConfirmationsKey,
} from "../../media/analysis-confirmations.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  collectEvents,
  command,
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  spokenWords,
  testRun,
} from "../test-kernel.ts";

let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({ auto_analyze: false, providers: { prober: new NamedProber() } });
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Reads the shared kernel when called, so it uses the one opened for the running test.
 */
const importMedia = (name: string) => importFile(kernel, project, name);

/**
 * The literal types kept by "as const" let the same object serve both as command field and as a
 * direct argument of confirmAnalysis.
 */
const relation = { kind: "relation", from_id: "e1", to_id: "e2", verdict: "same" } as const;

describe("analysis confirmations", () => {
  it("appends a confirmation by alias, raises the revision and announces the media", async () => {
    const hash = await importMedia("talk.mp4");
    // Taken after the import, which may move the revision itself, so the step of one below belongs
    // to the confirmation.
    const revision = kernel.projectRevision();
    const events = collectEvents(kernel);
    const result = await kernel.execute(
      command(kernel, "confirm_analysis", { media: "talk", target: relation }),
    );
    expect(result).toMatchObject({ ok: true, delta: { project_revision: revision + 1 } });
    const id = (result as { delta: { confirmation_id: string } }).delta.confirmation_id;
    // The middle part varies from run to run, so just its alphabet is checked; the last part is 1
    // for the first confirmation of a media.
    expect(id).toMatch(/^confirm-[0-9a-z]+-1$/);
    expect(kernel.store.readDocument(confirmationsKey(hash))).toEqual([
      { id, media: hash, target: relation, created_at: expect.any(String) },
    ]);
    expect(events).toContainEqual({
      type: "media",
      action: "facts_updated",
      media: hash,
      project_revision: revision + 1,
    });
    // The alias given to the command also works for reading, although the document is stored under
    // the hash.
    expect(kernel.understandingOf("talk")?.confirmations.map((entry) => entry.id)).toEqual([id]);
  });

  it("revokes once and answers not_found the second time without moving the revision", async () => {
    await importMedia("talk.mp4");
    const confirmed = await kernel.execute(
      command(kernel, "confirm_analysis", { media: "talk", target: relation }),
    );
    const id = (confirmed as { delta: { confirmation_id: string } }).delta.confirmation_id;
    const first = await kernel.execute(
      command(kernel, "revoke_confirmation", { media: "talk", confirmation_id: id }),
    );
    expect(first).toMatchObject({ ok: true });
    // Read after the successful revoke, so the comparison at the end covers the refused one alone.
    const revision = kernel.projectRevision();
    const second = await kernel.execute(
      command(kernel, "revoke_confirmation", { media: "talk", confirmation_id: id }),
    );
    expect(second).toEqual({
      ok: false,
      code: "not_found",
      reason_code: "source_missing",
      message: `确认不存在：${id}`,
    });
    expect(kernel.projectRevision()).toBe(revision);
  });

  // Both commands must give the same refusal, which means the media is looked up before the
  // confirmation id or the target matters.
  it.each([
    ["confirm_analysis", { media: "nope", target: relation }],
    ["revoke_confirmation", { media: "nope", confirmation_id: "confirm-x-1" }],
  ])("refuses %s of a media that does not exist", async (type, fields) => {
    expect(await kernel.execute(command(kernel, type, fields))).toEqual({
      ok: false,
      code: "not_found",
      reason_code: "source_missing",
      message: "素材不存在：nope",
    });
  });

  it("keeps both of two confirmations of one media made at once", async () => {
    await importMedia("talk.mp4");
    const boundary = {
      kind: "event_boundary",
      event_id: "e1",
      edge: "start",
      at: { num: 3, den: 1 },
    } as const;
    // Both calls start before either has finished. If each read the list and wrote it back without
    // waiting for the other, the later write would drop the earlier entry. The stored order
    // follows the order of the calls, and the ids must differ.
    const results = await Promise.all([
      kernel.confirmAnalysis("talk", relation),
      kernel.confirmAnalysis("talk", boundary),
    ]);
    expect(results.every((result) => result.ok)).toBe(true);
    const stored = kernel.understandingOf("talk")!.confirmations;
    expect(stored.map((entry) => entry.target.kind)).toEqual(["relation", "event_boundary"]);
    expect(new Set(stored.map((entry) => entry.id)).size).toBe(2);
  });

  it("counts a document that is no confirmation list as none", async () => {
    const hash = await importMedia("talk.mp4");
    // The wrong shape is written straight to the store, past the confirmation code, which would
    // not produce it.
    await kernel.store.writeDocument(confirmationsKey(hash), { not: "a list" });
    expect(kernel.understandingOf(hash)?.confirmations).toEqual([]);
  });

  it("no longer loses every confirmation to one unreadable entry: the others count, the bad one is set aside before the next write", async () => {
    const hash = await importMedia("talk.mp4");
    // Carries a field the confirmation code does not write itself. The comparison with the stored
    // entry further down requires it to survive a rewrite of the list.
    const good = {
      id: "confirm-old-1",
      media: hash,
      target: relation,
      created_at: "2025-01-01T00:00:00.000Z",
      note: "from a later version",
    };
    // Its target kind is not one the reader knows, which makes this entry unreadable while its
    // neighbour stays valid.
    const bad = { id: "confirm-old-2", media: hash, target: { kind: "renamed" } };
    await kernel.store.writeDocument(confirmationsKey(hash), [good, bad]);
    const lines: string[] = [];
    // The log sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block even when an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(kernel.understandingOf(hash)?.confirmations.map((entry) => entry.id)).toEqual([
        "confirm-old-1",
      ]);
      // A second read of the same damaged list: it must give the same answer without logging the
      // problem again, which the single log line at the end confirms.
      expect(kernel.understandingOf(hash)?.confirmations).toHaveLength(1);
      const result = await kernel.confirmAnalysis(hash, relation);
      expect(result.ok).toBe(true);
      const id = (result as { delta: { confirmation_id: string } }).delta.confirmation_id;
      // The list held two entries, yet the new number is 2 and not 3: the unreadable entry does
      // not count towards it.
      expect(id).toMatch(/^confirm-[0-9a-z]+-2$/);
      const stored = kernel.store.readDocument(confirmationsKey(hash)) as { id: string }[];
      expect(stored[0]).toEqual(good);
      expect(stored.map((entry) => entry.id)).toEqual(["confirm-old-1", id]);
      // The bad entry is moved whole to a document of its own, so rewriting the main list does not
      // destroy it.
      expect(kernel.store.readDocument(unreadableConfirmationsKey(hash))).toEqual([bad]);
      const revoked = await kernel.revokeConfirmation(hash, "confirm-old-1");
      expect(revoked.ok).toBe(true);
      // Nothing unreadable is left in the list, so nothing is set aside twice.
      expect(kernel.store.readDocument(unreadableConfirmationsKey(hash))).toEqual([bad]);
    } finally {
      setLogSink(previous);
    }
    expect(lines.filter((line) => line.includes(`confirmations of ${hash}`))).toEqual([
      `[kernel] confirmations of ${hash}: 1 unreadable entry not counted; kept under confirmations-unreadable/${hash} on the next change`,
    ]);
  });

  it("sets a stored document that is no list aside before the first confirmation replaces it", async () => {
    const hash = await importMedia("talk.mp4");
    // An earlier set-aside entry is already there, so the test can tell appending from
    // overwriting: both must remain, the older one first.
    await kernel.store.writeDocument(unreadableConfirmationsKey(hash), [{ earlier: true }]);
    await kernel.store.writeDocument(confirmationsKey(hash), { not: "a list" });
    expect((await kernel.confirmAnalysis(hash, relation)).ok).toBe(true);
    expect(kernel.store.readDocument(confirmationsKey(hash))).toHaveLength(1);
    expect(kernel.store.readDocument(unreadableConfirmationsKey(hash))).toEqual([
      { earlier: true },
      { not: "a list" },
    ]);
  });
});

describe("understanding and readiness", () => {
  it("answers nothing for an unknown media and the four capabilities in order for a known one", async () => {
    const hash = await importMedia("talk.mp4");
    await kernel.putFacts(hash, {
      words: [{ id: "w1", text: "hi", start: { num: 0, den: 1 }, end: { num: 1, den: 1 } }],
      words_run: testRun(),
    });
    expect(kernel.understandingOf("nope")).toBeUndefined();
    const report = kernel.understandingOf(hash)!;
    expect(report.media).toBe(hash);
    // The order is part of the contract, so state and capability are compared as pairs in
    // sequence. Just the transcript has a stored run, and it alone is succeeded.
    expect(report.coverage.map((entry) => [entry.capability, entry.state])).toEqual([
      ["visual", "sign_in_required"],
      ["transcript", "succeeded"],
      ["audio", "not_started"],
      // No sound service is configured, so signing in would not bring one.
      ["audio_understanding", "disabled"],
    ]);
  });

  it("is not started, not started and not applicable without video media", async () => {
    // A sound file has no picture to frame, so precise framing does not apply, whereas the other
    // two are merely waiting to begin.
    await importMedia("music.wav");
    const readiness = await kernel.getReadiness();
    expect([
      readiness.first_candidate.state,
      readiness.full_understanding.state,
      readiness.precise_framing.state,
    ]).toEqual(["not_started", "not_started", "not_applicable"]);
  });

  it("reads a task's video media: blocked without sign-in, faces pending", async () => {
    const hash = await importMedia("talk.mp4");
    await importMedia("other.mp4");
    // The brief names one of the two videos by alias. The pending lists below then hold its hash
    // alone, so the other video does not hold the task back.
    await kernel.execute(command(kernel, "set_brief", { brief: { media: ["talk"] } }));
    const readiness = await kernel.getReadiness();
    expect(readiness.full_understanding).toEqual({
      state: "blocked",
      blocked_by: "sign_in_required",
      remaining_s: 60,
      pending_media: [hash],
    });
    expect(readiness.precise_framing).toEqual({
      state: "not_started",
      remaining_s: 60,
      pending_media: [hash],
    });
    // An empty face list with a run means faces were looked for and none found. That turns framing
    // from not started into not applicable; the run is what tells the two apart.
    await kernel.putFacts(hash, { faces: [], faces_run: testRun() });
    expect((await kernel.getReadiness()).precise_framing.state).toBe("not_applicable");
  });

  it("shows the index's windows, its conflicts settled by the user's confirmations, and a first candidate", async () => {
    const hash = await importMedia("talk.mp4");
    // Times are fractions with a denominator of 1, so the numbers passed in are whole seconds.
    const span = (start: number, end: number) => ({
      start: { num: start, den: 1 },
      end: { num: end, den: 1 },
      media_hash: hash,
      stream_id: "video:0",
    });
    const event = (id: string, start: number, end: number) => ({
      id,
      source: span(start, end),
      description: id,
      evidence_ids: [],
      entity_ids: [],
      uncertainty: "",
    });
    await kernel.putFacts(hash, { words: spokenWords(["hi@0-1000"]), words_run: testRun() });
    // The index holds one window still marked running, two events and one conflicting relation
    // from e1 to e2. Each of the three feeds a different part of the report checked below.
    await kernel.putFacts(hash, {
      semantic: {
        version: "semantic@1",
        index_generation: "g1",
        coverage: [
          {
            id: "w1",
            source: span(0, 60),
            capability: "video_understanding",
            cache_key: "k",
            status: "running",
            input_mode: "video",
          },
        ],
        events: [event("e1", 5, 10), event("e2", 30, 40)],
        entities: [],
        evidence: [],
        embeddings: [],
        audio_status: "pending",
        relations: [
          {
            from_id: "e1",
            to_id: "e2",
            type: "possible_same_event",
            evidence_ids: [],
            uncertainty: "",
            conflict: true,
          },
        ],
      },
    });
    // The confirmation names the pair the other way round, from e2 to e1, while the index has e1
    // to e2. It must still settle the conflict, so the direction does not count when the two are
    // matched.
    const confirmed = await kernel.execute(
      command(kernel, "confirm_analysis", {
        media: "talk",
        target: { kind: "relation", from_id: "e2", to_id: "e1", verdict: "same" },
      }),
    );
    const id = (confirmed as { delta: { confirmation_id: string } }).delta.confirmation_id;
    const report = kernel.understandingOf(hash)!;
    expect(report.conflicts).toMatchObject([
      { id: "conflict:e1:e2", state: "confirmed_same", confirmation_id: id },
    ]);
    // The evidence shares the confirmation's id and keeps the order the user gave, "same:e2:e1",
    // unlike the conflict's id, which follows the index.
    expect(report.evidence).toMatchObject([
      { id, kind: "user_confirmed", description: "same:e2:e1" },
    ]);
    // A window left running by no job was cut short.
    expect(report.coverage[0]).toMatchObject({
      state: "failed",
      reason_code: "interrupted",
      covered_s: 0,
    });
    // The cut-short window does not prevent a first candidate: e1 at 5-10 s is offered, while full
    // understanding is blocked by that same failure.
    const readiness = await kernel.getReadiness();
    expect(readiness.first_candidate).toMatchObject({
      state: "ready",
      candidate: { media: hash, event_id: "e1", hook: false },
    });
    expect(readiness.full_understanding).toMatchObject({ state: "blocked", blocked_by: "failed" });
  });
});
