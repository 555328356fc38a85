import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult, TranscriptCorrectionsFile } from "../../contracts/index.ts";
import { command, spokenWords, testRun } from "../../kernel/core/test-kernel.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
  talkScript,
} from "../revisions/test-fixtures/revision-kernel.ts";

// The talk: "hello everyone" (w1–w2), "welcome to the show." (w3–w6),
// "today we talk rivers." (w7–w10), "they carry water." (w11–w13).
let h: RevisionKernel;
let signals: { kind: string; quote?: string | undefined; cut_id?: string | undefined }[];

beforeEach(async () => {
  h = await openRevisionKernel();
  signals = [];
  const learn = h.kernel.learnLater.bind(h.kernel);
  h.kernel.learnLater = (signal, taskId) => {
    signals.push(signal);
    learn(signal, taskId);
  };
});

afterEach(async () => {
  await h.dispose();
});

const head = (cutId = "c1") => metaOf(h.kernel, cutId).head_revision;

function patch(fields: Record<string, unknown>, key?: string): Promise<CommandResult> {
  return h.kernel.execute(
    command(h.kernel, "patch_script", { cut_id: "c1", base_revision: head(), ...fields }, key),
  );
}

function ops(...list: Record<string, unknown>[]) {
  return { mode: "ops", ops: list };
}

describe("patch_script refusals", () => {
  it.each([
    [
      "a set_framing operation",
      ops({ op: "set_framing", framing: "original" }),
      {
        code: "invalid_command",
        message: "该编辑操作尚未提供",
        reason_code: "capability_unavailable",
      },
    ],
    [
      "a platform that is no preset",
      ops({ op: "set_header", header: { platform: "nope" } }),
      {
        code: "invalid_command",
        message: "未知平台预设：nope（可选：tiktok、youtube-shorts、instagram-reels）",
        reason_code: "unknown_platform",
      },
    ],
    [
      "operations that cannot apply, worded in the project's language",
      ops(
        { op: "delete_words", segment: 0, word_ids: ["w12"] },
        { op: "add_directive", segment: 0, line: 4, directive: { kind: "punch-in" } },
        {
          op: "add_range_segment",
          media: `\u0000\u202e${"m".repeat(10_000)}`,
          start: { num: 0, den: 1 },
          end: { num: 1, den: 1 },
        },
      ),
      {
        code: "validation_failed",
        message: "结构化命令无法应用",
        reason_code: "edit_invalid",
        issues: [
          { level: "error", code: "op_invalid", message: "词 w12 不在第 1 段的范围内" },
          { level: "error", code: "op_invalid", message: "第 1 段没有序号为 4 的对白行" },
          { level: "error", code: "op_invalid", message: `素材 ${"m".repeat(80)}… 不存在` },
        ],
      },
    ],
  ])("refuses %s and writes nothing", async (_case, given, expected) => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const result = await patch({ patch: given });
    expect(result).toMatchObject({ ok: false, ...expected });
    expect(head()).toBe(1);
    expect(h.kernel.store.readConversations("c1")).toEqual([]);
  });

  it.each([
    ["en", "Word w12 is not within the range of segment 1"],
    ["ja", "単語 w12 はセグメント 1 の範囲内にありません。"],
    ["zh-TW", "詞 w12 不在第 1 段的範圍內"],
  ])("words an operation that cannot apply in a %s project", async (language, message) => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    h.kernel.interfaceLang = language;
    const result = await patch({
      patch: ops({ op: "delete_words", segment: 0, word_ids: ["w12"] }),
    });
    expect(result).toMatchObject({ ok: false, issues: [{ code: "op_invalid", message }] });
  });

  it("refuses a cover of unknown media with the media the clip may use", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const cover = { media: "nowhere", time: { num: 1, den: 1 }, text: "Hi" };
    const result = await patch({ patch: ops({ op: "set_header", header: { cover } }) });
    const choices = `talk（${h.talk.slice(0, 8)}…）`;
    expect(result).toEqual({
      ok: false,
      code: "validation_failed",
      message: `封面来源 nowhere 既不是素材别名也不是素材哈希；可选：${choices}`,
      reason_code: "cover_source_invalid",
      hint: "use_alias_or_hash",
      issues: [
        {
          level: "error",
          code: "cover_source_missing",
          message: `封面来源不存在：nowhere；期望素材别名或哈希（${choices}）`,
        },
      ],
    });
  });

  it("refuses a skipped clip", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1), { status: "skipped" });
    expect(
      await patch({ patch: ops({ op: "delete_words", segment: 0, word_ids: ["w1"] }) }),
    ).toEqual({
      ok: false,
      code: "invalid_state",
      message: "已跳过的成片不可修改，请先恢复",
      reason_code: "cut_skipped",
      hint: "restore_cut",
    });
  });
});

describe("patch_script operations", () => {
  it("appends a ui revision, keeps the restored words, records the manual edit and its signal", async () => {
    await seedCut(
      h.kernel,
      "c1",
      [TALK_SCRIPTS[0]!, talkScript("00:01.500", "00:03.000", "welcome ~~to~~ the show.")],
      { redo_stack: [1] },
    );
    const restored = await patch({
      patch: ops({ op: "restore_words", segment: 0, word_ids: ["w4"] }),
    });
    expect(restored).toMatchObject({ ok: true, delta: { from_revision: 2, to_revision: 3 } });
    expect(signals.at(-1)).toEqual({
      kind: "restored",
      cut_id: "c1",
      quote: "A: welcome to the show.",
    });

    const result = await patch({
      patch: ops({ op: "delete_words", segment: 0, word_ids: ["w5"] }),
      record_as: "did",
      record_action: "manual_edit",
      record_params: { words_removed: 1 },
    });
    expect(result).toMatchObject({
      ok: true,
      delta: {
        cut_id: "c1",
        from_revision: 3,
        to_revision: 4,
        cut_status: "draft",
        script_diff: expect.arrayContaining([
          { op: "del", line: "A: welcome to the show." },
          { op: "add", line: "A: welcome to ~~the~~ show." },
        ]),
      },
    });
    const meta = metaOf(h.kernel, "c1");
    expect(meta.revisions.at(-1)).toMatchObject({
      revision: 4,
      parent: 3,
      command: "patch_script:ops",
      source: "ui",
    });
    expect(meta.undo_stack).toEqual([1, 2, 3, 4]);
    expect(meta.redo_stack).toEqual([]);
    expect(meta.restored_word_ids).toEqual(["w4"]);
    expect(h.kernel.store.readConversations("c1").at(-1)).toMatchObject({
      kind: "did",
      action: "manual_edit",
      to_revision: 4,
      params: { words_removed: 1, from_revision: 3 },
    });
    expect(signals.at(-1)).toEqual({
      kind: "removed",
      cut_id: "c1",
      quote: "A: welcome to the show.",
    });
  });

  it.each([
    ["removes a word repeated across a new seam", [], "A: ~~we~~ talk rivers.\n"],
    ["keeps a repeated word the same patch restored", ["w3"], "A: we talk rivers.\n"],
  ])("%s", async (_case, restore, line) => {
    // "today" and "we talk rivers.": widening the first passage over the stuttered
    // "we" (w2) makes it meet the "we" (w3) that opens the second.
    await h.kernel.putFacts(h.talk, {
      words: spokenWords(
        ["today@0-350", "we@400-600", "we@650-850", "talk@850-1200", "rivers.@1200-1700"],
        { speaker: "A" },
      ),
      words_run: testRun("words-2"),
    });
    await seedCut(h.kernel, "c1", [
      `${talkScript("00:00.000", "00:00.380", "today")}\n${talkScript("00:00.620", "00:01.700", "we talk rivers.")}`,
    ]);
    const result = await patch({
      patch: ops(...restore.map((id) => ({ op: "restore_words", segment: 1, word_ids: [id] })), {
        op: "set_segment_range",
        segment: 0,
        start: { num: 0, den: 1 },
        end: { num: 62, den: 100 },
      }),
    });
    expect(result).toMatchObject({ ok: true, delta: { to_revision: 2 } });
    expect(h.kernel.store.readRevision("c1", 2)).toContain(line);
    expect(metaOf(h.kernel, "c1").restored_word_ids).toEqual(
      restore.length > 0 ? restore : undefined,
    );
  });

  it("answers a patch that changes nothing without a new revision", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const result = await patch({
      patch: ops({ op: "replace_word_text", segment: 0, word_id: "w6", text: "show" }),
    });
    expect(result).toMatchObject({
      ok: true,
      delta: { from_revision: 1, to_revision: 1, script_diff: [] },
    });
    expect(metaOf(h.kernel, "c1").revisions).toHaveLength(1);
  });

  it("adds a card cleaned, and keeps editing a clip whose stored card is over the cap or holds controls", async () => {
    // Written before card texts were cleaned and capped: the clip still compiles and takes edits.
    const long = "t".repeat(5_000);
    const stored = `talk · 00:00.000 – 00:03.000\n    ▸ title-card "${long}"\n    ▸ title-card "Wel\\u{0}come"\nA: hello everyone welcome to the show.\n`;
    await seedCut(h.kernel, "c1", [stored]);
    const retitled = await patch({ patch: ops({ op: "set_header", header: { title: "Rivers" } }) });
    expect(retitled).toMatchObject({ ok: true, delta: { to_revision: 2 } });
    const added = await patch({
      patch: ops(
        { op: "remove_directive", segment: 0, directive: { kind: "title-card", text: "Welcome" } },
        {
          op: "add_directive",
          segment: 0,
          line: 0,
          directive: { kind: "keyword", text: "sh\u0000ow\u202e" },
        },
      ),
    });
    expect(added).toMatchObject({ ok: true, delta: { to_revision: 3 } });
    const text = h.kernel.store.readRevision("c1", 3)!;
    expect(text).toContain(`▸ title-card "${long}"`);
    expect(text).toContain('▸ keyword "show"');
    expect(text).not.toContain("Wel");
  });

  it("returns an accepted clip to draft", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1), {
      status: "accepted",
      accepted_revision: 1,
    });
    const result = await patch({
      patch: ops({ op: "delete_words", segment: 0, word_ids: ["w1"] }),
    });
    expect(result).toMatchObject({
      ok: true,
      delta: { to_revision: 2, cut_status: "draft", reaccept_required: true },
    });
  });

  it("marks a correction the user typed back to its earlier text as handled for the clip", async () => {
    const corrections: TranscriptCorrectionsFile = {
      version: "transcript-corrections@1",
      words_run: "words-1",
      evidence_count: 0,
      corrections: [
        {
          id: "tc1",
          word_ids: ["w10"],
          original: "rivers.",
          corrected: "livers.",
          replacements: [{ word_id: "w10", original: "rivers.", text: "livers." }],
          kind: "homophone",
          evidence: "context",
          confidence: 0.9,
          reason: "context",
        },
      ],
      suggestions: [],
      rejected: [],
      cost_usd: null,
    };
    await h.kernel.putFacts(h.talk, {
      transcript_corrections: corrections,
      transcript_corrections_run: testRun("corrections-1"),
    });
    await seedCut(h.kernel, "c1", [
      talkScript("00:03.500", "00:05.000", "today we talk livers. (orig: rivers.)"),
    ]);
    const result = await patch({
      patch: ops({ op: "replace_word_text", segment: 0, word_id: "w10", text: " rivers. " }),
    });
    expect(result).toMatchObject({ ok: true, delta: { to_revision: 2 } });
    expect(h.kernel.store.readRevision("c1", 2)).toContain("A: today we talk rivers.\n");
    expect(h.kernel.store.readDocument("transcript-fix/c1")).toEqual({
      handled: [`${h.talk}:w10>livers.`],
    });
  });
});

describe("patch_script manual edit groups", () => {
  let now: number;
  beforeEach(() => {
    now = Date.parse("2025-03-01T10:00:00.000Z");
    h.kernel.groupClock = () => now;
  });

  const contentEdit = (op: Record<string, unknown>, params: Record<string, unknown>) =>
    patch({
      patch: ops(op),
      record_action: "content_edit",
      record_params: params,
      merge_group: "g-content",
    });

  it("folds content edits of one group into one revision and drops it when they undo each other", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const first = await contentEdit(
      { op: "delete_words", segment: 0, word_ids: ["w2"] },
      { words_removed: 1, wording_changes: [{ before: "a", after: "b" }] },
    );
    expect(first).toMatchObject({ ok: true, delta: { from_revision: 1, to_revision: 2 } });
    expect((first as { delta: object }).delta).not.toHaveProperty("head_edit");
    now += 60_000;
    const second = await contentEdit(
      { op: "delete_words", segment: 0, word_ids: ["w5"] },
      { words_removed: 1, wording_changes: [{ before: "b", after: "c" }] },
    );
    expect(second).toMatchObject({
      ok: true,
      delta: { from_revision: 2, to_revision: 2, head_edit: 1 },
    });
    expect(metaOf(h.kernel, "c1").revisions).toHaveLength(2);
    expect(h.kernel.store.readRevision("c1", 2)).toContain(
      "A: hello ~~everyone~~ welcome to ~~the~~ show.",
    );
    const log = h.kernel.store.readConversations("c1");
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({
      kind: "did",
      action: "content_edit",
      to_revision: 2,
      params: {
        group: true,
        from_revision: 1,
        words_removed: 2,
        wording_changes: [{ before: "a", after: "c" }],
      },
    });
    expect(signals.map((signal) => signal.kind)).toEqual(["removed", "removed"]);

    now += 60_000;
    const back = await contentEdit(
      { op: "restore_words", segment: 0, word_ids: ["w2", "w5"] },
      { words_restored: 2 },
    );
    expect(back).toMatchObject({
      ok: true,
      delta: { from_revision: 2, to_revision: 1, script_diff: expect.any(Array) },
    });
    const meta = metaOf(h.kernel, "c1");
    expect(meta.head_revision).toBe(1);
    expect(meta.revisions).toHaveLength(1);
    expect(h.kernel.store.readConversations("c1")).toEqual([]);
  });

  it("groups cover changes as a picture edit, the cover media named by its hash", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const cover = (text: string) =>
      patch({
        patch: ops({
          op: "set_header",
          header: { cover: { media: h.talk, time: { num: 1, den: 1 }, text } },
        }),
        merge_group: "g-picture",
      });
    expect(await cover("One")).toMatchObject({ ok: true, delta: { to_revision: 2 } });
    now += 1000;
    expect(await cover("Two")).toMatchObject({ ok: true, delta: { to_revision: 2, head_edit: 1 } });
    expect(h.kernel.store.readRevision("c1", 2)).toMatch(/^封面：talk · 00:01\.000「Two」/mu);
    expect(h.kernel.store.readConversations("c1").at(-1)).toMatchObject({
      kind: "did",
      action: "picture_edit",
      to_revision: 2,
      params: { group: true, from_revision: 1 },
    });
  });
});

describe("patch_script text", () => {
  it("appends an assistant revision named by the request, kept in the preference record", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const request = "Keep only the welcome, and make it short please, thank you 🙂 very much";
    const result = await patch({
      patch: { mode: "text", script: TALK_SCRIPTS[1], request },
    });
    expect(result).toMatchObject({ ok: true, delta: { from_revision: 1, to_revision: 2 } });
    expect(metaOf(h.kernel, "c1").revisions.at(-1)).toMatchObject({
      command: "patch_script:text",
      source: "assistant",
      checkpoint: `assistant: ${request.slice(0, 40)}`,
    });
    expect(h.kernel.store.readPreferences(metaOf(h.kernel, "c1").task_id)).toMatch(
      /\n- \d{4}-\d\d-\d\dT[\d:.]+Z c1 request: Keep only the welcome/u,
    );
    expect(signals).toContainEqual({ kind: "request", quote: request, cut_id: "c1" });
  });

  it("keeps the request of a script that fails its checks, once, and answers a resend the same", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const fields = {
      patch: {
        mode: "text",
        script: "nowhere · 00:00.000 – 00:02.000\nA: hello\n",
        request: "use the other\nrecording",
      },
    };
    const first = await patch(fields, "k-fail");
    expect(first).toMatchObject({
      ok: false,
      code: "validation_failed",
      message: "脚本未通过校验",
      reason_code: "edit_invalid",
      issues: expect.arrayContaining([expect.objectContaining({ code: "source_missing" })]),
    });
    expect(head()).toBe(1);
    const again = await patch(fields, "k-fail");
    expect(again).toMatchObject({ ok: false, code: "validation_failed" });
    const record = h.kernel.store.readPreferences(metaOf(h.kernel, "c1").task_id);
    expect(record.match(/c1 request: use the other recording/gu)).toHaveLength(1);
  });
});
