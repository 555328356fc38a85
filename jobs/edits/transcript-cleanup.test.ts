// The transcript-cleanup switches on an in-process kernel with a real store
// and compiler: the rules decide (no model), the switches write revisions
// whose scripts and documents a user would see, and switching off puts back
// what switching on changed.
import { afterEach, describe, expect, it } from "vitest";
import type { CutStateFile, PrivacyToggleRequest } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { importFile, spokenWords, testRun } from "../../kernel/core/test-kernel.ts";
import type { ProjectKernel } from "../../kernel/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { segmentClipElement } from "./cleanup-mute-spans.ts";
import { cleanupStateKey } from "./transcript-cleanup.ts";

/**
 * Held at module level so that afterEach can dispose of the kernel even when a test fails halfway;
 * clearing it there prevents a second dispose if the next test fails before opening its own.
 */
let fixture: RevisionKernel | undefined;

afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/** A filler, a sensitive word and, later, an e-mail address read out. */
const SPEECH_WORDS = [
  "so@0-300",
  "~um@400-700",
  "we@800-1000",
  "saw@1000-1300",
  "this@1300-1500",
  "bullshit@1500-2000",
  "thing.@2000-2400",
  "mail@3000-3300",
  "bob@example.com@3400-4000",
  "now.@4100-4500",
];

/**
 * Covers the first seven words, so the rules find one filler ("um") and one sensitive word
 * ("bullshit") but no personal data.
 */
const DIALOGUE = "speech · 00:00.000 – 00:02.400\nA: so um we saw this bullshit thing.\n";
/**
 * A range without caption text: its words (mail, the address, now.) can come only from the
 * transcript facts between 3.0 and 4.5 s.
 */
const RANGE = "speech · 00:03.000 – 00:04.500 [range]\n";
/**
 * Starts at 2.0 s, exactly where "bullshit" ends, so just "thing." is inside and the rules have
 * nothing to find.
 */
const PLAIN = "speech · 00:02.000 – 00:02.400\nA: thing.\n";

async function open(): Promise<ProjectKernel> {
  fixture = await openRevisionKernel();
  const { kernel, project } = fixture;
  const speech = await importFile(kernel, project, "speech.mp4");
  // The facts are keyed by what importFile returned, so the import comes first. The prefix makes
  // the ids s1, s2 and so on; the address, ninth in the list, is s9.
  await kernel.putFacts(speech, {
    words: spokenWords(SPEECH_WORDS, { speaker: "A", prefix: "s" }),
    words_run: testRun("words-speech"),
  });
  return kernel;
}

const head = (kernel: ProjectKernel, cutId: string) => kernel.store.readCutMeta(cutId)!;
/**
 * Reads the clip's meta anew on each call, so after a switch or an undo it gives the text of the
 * head as it is then.
 */
const headText = (kernel: ProjectKernel, cutId: string) => {
  const meta = head(kernel, cutId);
  return kernel.store.readRevision(cutId, meta.head_revision)!;
};
const headDoc = (kernel: ProjectKernel, cutId: string) =>
  kernel.cutDoc(cutId, head(kernel, cutId).head_revision)!;
/**
 * Undefined means the clip element carries no mute_spans at all, which the tests expect after
 * switching off, rather than an empty list.
 */
const spansOf = (doc: CutDocument, segment: number) =>
  (segmentClipElement(doc, segment)!.element.params as { mute_spans?: unknown }).mute_spans;

/**
 * The base defaults to the head at the time of the call, so successive switches need no revision
 * numbers. The default reads the clip's meta; a call for a clip that does not exist must pass its
 * own base.
 */
async function toggle(
  kernel: ProjectKernel,
  cutId: string,
  category: PrivacyToggleRequest["category"],
  enabled: boolean,
  base = head(kernel, cutId).head_revision,
) {
  return kernel.toggleTranscriptCleanup(cutId, { category, enabled, base_revision: base });
}

describe("transcript cleanup status without a model", () => {
  it("counts the rule findings and shows every switch off", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [DIALOGUE]);
    expect(kernel.getTranscriptCleanupStatus("c1")).toMatchObject({
      cached: false,
      analysis: null,
      active: { fillers: false, pii: false, sensitive: false },
      counts: { fillers: 1, pii: 0, sensitive: 1 },
    });
    // An unknown clip gives no status at all, whereas the analysis below answers it with a 404
    // failure.
    expect(kernel.getTranscriptCleanupStatus("nope")).toBeUndefined();
    expect(await kernel.analyzeTranscriptCleanup("c1")).toMatchObject({
      ok: false,
      status: 503,
      error: "service_unavailable",
      message: "文本分析服务暂不可用",
    });
    // This kernel has no model either, yet the answer is 404 and not 503: a missing clip takes
    // precedence over a missing model.
    expect(await kernel.analyzeTranscriptCleanup("nope")).toMatchObject({
      status: 404,
      error: "not_found",
      message: "成片 nope 不存在",
    });
  });
});

describe("switching fillers", () => {
  it("deletes the filler in a new undoable revision and restores it when switched off", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [DIALOGUE]);
    const on = await toggle(kernel, "c1", "fillers", true);
    // Compared with toEqual, so a field added to the answer fails here. The mute count is 0
    // because the filler is deleted, not masked.
    expect(on).toEqual({
      ok: true,
      data: {
        ok: true,
        category: "fillers",
        enabled: true,
        from_revision: 1,
        to_revision: 2,
        active: { fillers: true, pii: false, sensitive: false },
        changed_words: 1,
        mute_spans_count: 0,
      },
    });
    const meta = head(kernel, "c1");
    // The switch pushes its revision on the undo stack, so a user can undo it like an edit.
    expect(meta.undo_stack).toEqual([1, 2]);
    expect(meta.revisions.at(-1)).toMatchObject({
      command: "transcript_cleanup:fillers",
      source: "ui",
    });
    expect(headText(kernel, "c1")).toContain("~~um~~");
    expect(kernel.getTranscriptCleanupStatus("c1")?.active.fillers).toBe(true);

    // Switching off goes forward to a third revision; it does not move the head back to revision
    // 1.
    const off = await toggle(kernel, "c1", "fillers", false);
    expect(off).toMatchObject({ ok: true, data: { to_revision: 3, changed_words: 1 } });
    expect(headText(kernel, "c1")).not.toContain("~~um~~");
    expect(kernel.getTranscriptCleanupStatus("c1")?.active.fillers).toBe(false);
  });

  it("restores every listed deleted filler when the state was lost", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [DIALOGUE]);
    await toggle(kernel, "c1", "fillers", true);
    // Replaces the record of what the switch changed with one that lists no words and has a
    // words_hash that does not fit. Switching off must then find the deleted filler from the
    // script itself, and still reports one changed word.
    await kernel.store.writeDocument(cleanupStateKey("c1"), { words_hash: "stale" });
    const off = await toggle(kernel, "c1", "fillers", false);
    expect(off).toMatchObject({ ok: true, data: { changed_words: 1, to_revision: 3 } });
    expect(headText(kernel, "c1")).not.toContain("~~um~~");
  });

  it("answers the head unchanged when the rules find nothing", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [PLAIN]);
    expect(await toggle(kernel, "c1", "fillers", true)).toMatchObject({
      ok: true,
      data: { from_revision: 1, to_revision: 1, changed_words: 0 },
    });
    expect(head(kernel, "c1").head_revision).toBe(1);
  });
});

describe("switching sensitive words", () => {
  it("masks the word as *** with its audio muted, and switching off puts the word back", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [DIALOGUE]);
    const on = await toggle(kernel, "c1", "sensitive", true);
    expect(on).toMatchObject({
      ok: true,
      data: { to_revision: 2, changed_words: 1, mute_spans_count: 1 },
    });
    expect(headText(kernel, "c1")).toContain("***");
    // The span is the word's own time, 1500–2000 ms, in seconds.
    expect(spansOf(headDoc(kernel, "c1"), 0)).toEqual([{ start_s: 1.5, end_s: 2 }]);
    expect(kernel.getTranscriptCleanupStatus("c1")?.active.sensitive).toBe(true);

    const off = await toggle(kernel, "c1", "sensitive", false);
    expect(off).toMatchObject({ ok: true, data: { to_revision: 3, changed_words: 1 } });
    expect(headText(kernel, "c1")).not.toContain("***");
    expect(headText(kernel, "c1")).toContain("bullshit");
    expect(spansOf(headDoc(kernel, "c1"), 0)).toBeUndefined();
  });

  it("leaves a word the user retyped by hand alone when switched off", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [DIALOGUE]);
    await toggle(kernel, "c1", "sensitive", true);
    // The text is changed behind the switch's back: the stored record comes from masking the word,
    // but the head no longer shows ***. Switching off must go by the head, so it changes 0 words
    // and the typed "nonsense" survives.
    const retyped = headText(kernel, "c1").replace("***", "nonsense");
    await appendUiRevision(kernel, "c1", retyped);
    const off = await toggle(kernel, "c1", "sensitive", false);
    expect(off).toMatchObject({ ok: true, data: { changed_words: 0 } });
    expect(headText(kernel, "c1")).toContain("nonsense");
  });

  it("adopts a word masked by hand and restores the transcript word when switched off", async () => {
    const kernel = await open();
    // The mask is already in the seeded text and no switch has run, so the active flag can come
    // only from the script. Switching off has no record to use and takes the word back from the
    // transcript.
    await seedCut(kernel, "c1", [DIALOGUE.replace("bullshit", "*** (orig: bullshit)")]);
    expect(kernel.getTranscriptCleanupStatus("c1")?.active.sensitive).toBe(true);
    const off = await toggle(kernel, "c1", "sensitive", false);
    expect(off).toMatchObject({ ok: true, data: { changed_words: 1 } });
    expect(headText(kernel, "c1")).toContain("bullshit");
  });
});

describe("switching personal data on a range segment", () => {
  it("captions an uncaptioned range with the address as *** and mutes it; off and undo bring it back", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [RANGE]);
    // The range has no caption text, so this finding comes from the transcript words.
    expect(kernel.getTranscriptCleanupStatus("c1")?.counts.pii).toBe(1);
    const on = await toggle(kernel, "c1", "pii", true);
    expect(on).toMatchObject({
      ok: true,
      data: { to_revision: 2, changed_words: 1, mute_spans_count: 1, active: { pii: true } },
    });
    // Masking needs text to mask, so the switch writes a caption of all three words, with the
    // address replaced and its original kept in the note.
    expect(headText(kernel, "c1")).toContain("A: mail *** (orig: bob@example.com) now.");
    // Spans count from the start of the recording, not of the segment: the segment begins at 3.0
    // s, yet the address at 3400–4000 ms is 3.4–4, not 0.4–1.
    expect(spansOf(headDoc(kernel, "c1"), 0)).toEqual([{ start_s: 3.4, end_s: 4 }]);

    const off = await toggle(kernel, "c1", "pii", false);
    expect(off).toMatchObject({ ok: true, data: { to_revision: 3, changed_words: 1 } });
    expect(headText(kernel, "c1")).not.toContain("***");
    expect(spansOf(headDoc(kernel, "c1"), 0)).toBeUndefined();

    // Undoing the switch-off has to bring back three things together: the masked text, the mute
    // span in the document and the active flag.
    await kernel.store.transaction(() => kernel.undoRedo(head(kernel, "c1"), "undo"));
    expect(headText(kernel, "c1")).toContain("***");
    expect(spansOf(headDoc(kernel, "c1"), 0)).toEqual([{ start_s: 3.4, end_s: 4 }]);
    expect(kernel.getTranscriptCleanupStatus("c1")?.active.pii).toBe(true);
  });

  it("mutes a heard-only word of hand-timed range captions without touching the script", async () => {
    const kernel = await open();
    // The caption reads "mail me" and lacks the address, which is still heard at 3.4 s. There is
    // no written word to mask, only sound to mute.
    const manual = `${RANGE}    ▸ captions\n    ▸ caption @0:03 – 0:04.5 {"text":"mail me","speaker":"A"}\n`;
    await seedCut(kernel, "c1", [manual]);
    const before = headText(kernel, "c1");
    const on = await toggle(kernel, "c1", "pii", true);
    // A new revision is written although the script stays the same, because the document gains a
    // mute span; the muted word counts as the one changed word.
    expect(on).toMatchObject({
      ok: true,
      data: { to_revision: 2, changed_words: 1, mute_spans_count: 1, active: { pii: true } },
    });
    expect(headText(kernel, "c1")).toBe(before);
    expect(spansOf(headDoc(kernel, "c1"), 0)).toEqual([{ start_s: 3.4, end_s: 4 }]);
    const state = kernel.store.readDocument(cleanupStateKey("c1")) as { pii?: unknown[] };
    // The script shows no trace of this switch, so the stored record is where the muted word is
    // named: s9 in segment 0, with "keep" as its state before.
    expect(state.pii).toEqual([{ segment: 0, word_id: "s9", prev_state: "keep" }]);

    const off = await toggle(kernel, "c1", "pii", false);
    expect(off).toMatchObject({ ok: true, data: { to_revision: 3, changed_words: 1 } });
    expect(spansOf(headDoc(kernel, "c1"), 0)).toBeUndefined();
  });
});

describe("mute spans of new documents", () => {
  it("mutes a word masked by hand in the document of the edit's revision", async () => {
    const kernel = await open();
    await seedCut(kernel, "c1", [DIALOGUE]);
    // The edit goes through addRevision and not through the switch, so muting has to follow from
    // the mask in the text. Saving the plain text again below removes the span in the same way.
    await appendUiRevision(kernel, "c1", DIALOGUE.replace("bullshit", "*** (orig: bullshit)"));
    expect(spansOf(headDoc(kernel, "c1"), 0)).toEqual([{ start_s: 1.5, end_s: 2 }]);
    await appendUiRevision(kernel, "c1", DIALOGUE);
    expect(spansOf(headDoc(kernel, "c1"), 0)).toBeUndefined();
  });
});

describe("toggle refusals", () => {
  // Base 0 in the first row is a marker that the test body sends as 1. That is stale because c1 is
  // seeded with two revisions and its head is 2; the other rows send their base as it stands.
  it.each([
    [
      "a stale base",
      "c1",
      0,
      409,
      "revision_conflict",
      "成片当前修订为 2，与 base_revision 1 不符",
    ],
    ["a skipped clip", "c2", 1, 409, "cut_skipped", "已跳过的成片不可修改，请先恢复"],
    [
      "a clip a revise job works on",
      "c3",
      1,
      409,
      "cut_busy",
      "Tarn Agent 正在修改这条成片，请稍候再试",
    ],
    ["a missing clip", "c9", 1, 404, "not_found", "成片 c9 不存在"],
  ])("refuses %s and writes nothing", async (_name, cutId, base, status, error, message) => {
    const kernel = await open();
    await seedCut(kernel, "c1", [DIALOGUE, DIALOGUE]);
    await seedCut(kernel, "c2", [DIALOGUE], { status: "skipped", skip_reason: "other" });
    await seedCut(kernel, "c3", [DIALOGUE]);
    // The open revise job is what makes c3 busy; its text and status are otherwise those of an
    // ordinary clip.
    await kernel.newJob("revise", "c3");
    // Taken after all the seeding and the new job, so any later change in the number would come
    // from the refused switch.
    const revision = kernel.project().revision;
    const answer = await toggle(kernel, cutId, "fillers", true, base === 0 ? 1 : base);
    // Only the conflict row checks "expected", the head the caller should have used.
    expect(answer).toMatchObject({
      ok: false,
      status,
      error,
      message,
      ...(error === "revision_conflict" ? { expected: 2 } : {}),
    });
    expect(kernel.project().revision).toBe(revision);
    // A refusal must leave no cleanup record either; one left behind would claim changes that were
    // never made.
    expect(kernel.store.readDocument(cleanupStateKey(cutId))).toBeUndefined();
  });
});

/** A hand edit of the head: a new ui revision with the text, pushed on the undo stack. */
async function appendUiRevision(kernel: ProjectKernel, cutId: string, text: string) {
  // Reading the meta, adding the revision and writing the meta back form one transaction, so no
  // other change to the clip can slip in between and be overwritten.
  await kernel.store.transaction(async () => {
    const meta: CutStateFile = kernel.store.readCutMeta(cutId)!;
    const revision = await kernel.addRevision(meta, text, "patch_script:text", "ui");
    // The push is made here, after addRevision has returned the new number, and the write below
    // stores it.
    meta.undo_stack.push(revision);
    await kernel.store.writeCutMeta(meta);
  });
}
