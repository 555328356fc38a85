import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  AnalysisConfirmationTarget,
  ConversationMessage,
  MessageSourceRef,
  MessageTarget,
  PendingAction,
  PreviewRef,
  ResolvedPreviewRef,
} from "./conversation.ts";

const preview = { cut_id: "c1", revision: 2, clip_ms: 1000 };
const asset = "0123456789abcdef0123.png";

describe("preview references", () => {
  it("parses a moment without an end", () => {
    expect(check(PreviewRef, preview)).toEqual({ ok: true, value: preview });
  });

  it.each([1000, 999])("refuses a selection ending at %i", (clip_end_ms) => {
    expect(check(PreviewRef, { ...preview, clip_end_ms })).toEqual({
      ok: false,
      issues: [{ path: "clip_end_ms", message: "选区结束须晚于开始" }],
    });
  });

  it.each([
    [{ left: 0.5, top: 0, right: 0.5, bottom: 1 }],
    [{ left: 0, top: 0.7, right: 1, bottom: 0.2 }],
  ])("refuses the empty region %j", (box) => {
    expect(check(PreviewRef, { ...preview, selection: { kind: "region", ...box } })).toEqual({
      ok: false,
      issues: [{ path: "selection", message: "Empty frame region" }],
    });
  });

  it("takes a caption stretch and refuses empty words in it", () => {
    const selection = { kind: "subtitle", first_word: "w1", last_word: "w4", text: "hello there" };
    expect(check(PreviewRef, { ...preview, clip_end_ms: 2000, selection }).ok).toBe(true);
    expect(check(PreviewRef, { ...preview, selection: { ...selection, text: "" } }).ok).toBe(false);
  });

  it("applies the same end rule once resolved", () => {
    const resolved = { ...preview, frame: 30, fps: 30, head_revision: 3 };
    expect(check(ResolvedPreviewRef, resolved)).toEqual({ ok: true, value: resolved });
    expect(check(ResolvedPreviewRef, { ...resolved, clip_end_ms: 1000 })).toEqual({
      ok: false,
      issues: [{ path: "clip_end_ms", message: "选区结束须晚于开始" }],
    });
    expect(check(ResolvedPreviewRef, { ...resolved, fps: 0 }).ok).toBe(false);
  });
});

describe("source references", () => {
  const video = { kind: "video", media_hash: "h1", label: "Interview" };

  it("trims labels and refuses a label of spaces", () => {
    expect(check(MessageSourceRef, { ...video, label: "  Interview " })).toEqual({
      ok: true,
      value: video,
    });
    expect(check(MessageSourceRef, { ...video, label: "   " })).toEqual({
      ok: false,
      issues: [{ path: "label", message: "must be at least 1 character long" }],
    });
  });

  it.each([[{ start_ms: 500, end_ms: 500 }], [{ start_ms: 500, end_ms: 100 }]])(
    "refuses the empty range %j",
    (range) => {
      expect(check(MessageSourceRef, { ...video, kind: "audio", range })).toEqual({
        ok: false,
        issues: [{ path: "range", message: "Empty source selection" }],
      });
    },
  );

  it.each([
    [{ x: 100, y: 0 }, true],
    [{ x: 101, y: 0 }, false],
    [{ x: 50, y: -1 }, false],
  ])("takes an image point %j: %s", (point, ok) => {
    expect(
      check(MessageSourceRef, { kind: "image", asset_id: asset, label: "Logo", point }).ok,
    ).toBe(ok);
  });

  it("refuses an asset id with capital hex letters", () => {
    const result = check(MessageSourceRef, {
      kind: "image",
      asset_id: "0123456789ABCDEF0123.png",
      label: "Logo",
    });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toEqual(["asset_id"]);
  });
});

describe("message targets and messages", () => {
  it.each([
    [{ kind: "project" }, true],
    [{ kind: "project", open_cut_id: "" }, false],
    [{ kind: "cut", cut_id: "c1" }, true],
    [{ kind: "job", job_id: "" }, false],
    [{ kind: "slot", slot_id: "s1" }, true],
    [{ kind: "task", task_id: "t1" }, false],
  ])("reads the target %j: %s", (target, ok) => {
    expect(check(MessageTarget, target).ok).toBe(ok);
  });

  it("parses a message that answered a question", () => {
    const message = {
      id: "msg-2",
      request: "Option 2",
      target: { kind: "cut", cut_id: "c1" },
      status: "succeeded",
      created_at: "2025-01-01T00:00:00Z",
      updated_at: "2025-01-01T00:00:05Z",
      answer: { message_id: "msg-1", option: 2 },
      question: {
        text: "Which ending?",
        options: [{ n: 1, request: "a", effect: "b", duration_basis: "unknown" }],
        allow_other: true,
      },
      question_state: "answered",
      question_answer: { option: 2, request: "Option 2", accepted_at: "2025-01-01T00:00:01Z" },
      source_refs: [{ kind: "image", asset_id: asset, label: "Logo" }],
    };
    expect(check(ConversationMessage, message)).toEqual({ ok: true, value: message });
    expect(
      check(ConversationMessage, { ...message, answer: { message_id: "msg-1", option: 0 } }).ok,
    ).toBe(false);
  });
});

describe("pending actions", () => {
  const card = {
    id: "a1",
    kind: "save_style",
    job_id: "j1",
    target: { name: "Bold", scope: "account", replaces: true },
    status: "pending",
    created_at: "2025-01-01T00:00:00Z",
  };

  it("parses a card and its outcome", () => {
    const done = {
      ...card,
      status: "failed",
      result: { reason_code: "grant_invalid", message: "m".repeat(400) },
    };
    expect(check(PendingAction, done)).toEqual({ ok: true, value: done });
  });

  it.each([
    [{ result: { message: "m".repeat(401) } }, "result.message"],
    [{ target: { name: "n".repeat(81) } }, "target.name"],
    [{ target: { clip_title: "t".repeat(201) } }, "target.clip_title"],
    [{ target: { quality: "draft" } }, "target.quality"],
    [{ target: { range: { start_s: -1, end_s: 2 } } }, "target.range.start_s"],
    [{ kind: "delete" }, "kind"],
    [{ status: "waiting" }, "status"],
  ])("refuses %j at %s", (fields, path) => {
    const result = check(PendingAction, { ...card, ...fields });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toContain(path);
  });
});

describe("analysis confirmations", () => {
  it.each([
    [{ kind: "relation", from_id: "p1", to_id: "p2", verdict: "same", members: ["p3"] }, true],
    [{ kind: "event_boundary", event_id: "e1", edge: "end", at: { num: 3, den: 2 } }, true],
    [{ kind: "event_boundary", event_id: "e1", edge: "end", at: 1.5 }, false],
    [{ kind: "event_boundary", event_id: "e1", edge: "middle", at: { num: 3, den: 2 } }, false],
  ])("reads %j: %s", (target, ok) => {
    expect(check(AnalysisConfirmationTarget, target).ok).toBe(ok);
  });
});
