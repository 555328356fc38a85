import { describe, expect, it } from "vitest";
import { isTarnwickError } from "../checks/errors.ts";
import { validateCutIrV1, validateCutIrV2 } from "./cut-ir-validation.ts";

// biome-ignore lint/suspicious/noExplicitAny: fixtures are bent into broken shapes on purpose
type Json = Record<string, any>;

const BOX = { x: 0, y: 0, w: 1, h: 1 };
const t = (num: number, den = 1) => ({ num, den });

function segment(id: string, source = "h1"): Json {
  return { id, source, range: { start: t(0), end: t(2) } };
}

function source(hash: string): Json {
  return {
    path: `media/${hash}.mp4`,
    hash,
    fps: t(30),
    width: 1920,
    height: 1080,
    duration: t(60),
  };
}

function v1(): Json {
  return {
    ir_version: "0.1.0",
    cut: { id: "cut-1", name: "Opening" },
    output: { width: 1080, height: 1920, fps: t(30) },
    sources: { h1: source("h1"), h2: source("h2") },
    segments: [segment("seg-1"), segment("seg-2", "h2")],
    subtitles: {
      style: "bold",
      cues: [{ segment: "seg-1", start: t(0), end: t(1), text: "hi" }],
    },
    keyword_cards: [{ segment: "seg-2", start: t(0), end: t(1), text: "key" }],
    cover: { source: "h2", time: t(1), title: "" },
  };
}

function layout(slotSource = "h1"): Json {
  return { kind: "full", slots: [{ role: "speaker", source: slotSource, place: BOX }] };
}

function v2(): Json {
  const ir = v1();
  ir.ir_version = "0.2.0";
  ir.segments[0].layout = layout();
  ir.segments[0].layout_changes = [
    { at: 5, layout: layout("h2") },
    { at: 12, layout: layout() },
  ];
  ir.segments[0].speed = {
    curve: [
      { f: 0, rate: t(2) },
      { f: 10, rate: t(1) },
      { f: 20, rate: t(1, 2) },
    ],
  };
  ir.segments[1].audio = { source: "h1" };
  ir.segments.push(segment("seg-3"));
  ir.transitions = [{ after: "seg-1", kind: "fade", frames: 10, handles: { a: 5, b: 5 } }];
  ir.effects = [{ kind: "zoom", id: "z1", from: 0, to: 30, scale: 1.2 }];
  ir.audio = { tracks: [{ id: "bgm", kind: "music", source: "h2", from: 0, to: 60 }] };
  return ir;
}

function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (isTarnwickError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("expected a failure");
}

describe("validateCutIrV1", () => {
  it("returns the parsed record with defaults filled", () => {
    const ir = validateCutIrV1(v1());
    expect(ir.metadata).toEqual({ title: "", description: "", tags: [] });
    expect(ir.subtitles!.lang).toBe("auto");
  });

  it("reports a schema failure with the schema's issues", () => {
    const ir = v1();
    ir.segments = [];
    expect(failure(() => validateCutIrV1(ir))).toEqual({
      code: "schema_invalid",
      message: "segments: must have at least 1 item",
    });
  });

  it.each<[string, (ir: Json) => void, string]>([
    [
      "a repeated segment id with valid sources",
      (ir) => {
        ir.segments[1].id = "seg-1";
      },
      "片段 ID 重复：seg-1",
    ],
    [
      "a segment on an unknown source",
      (ir) => (ir.segments[1].source = "h9"),
      "片段 seg-2 引用不存在的来源 h9",
    ],
    [
      "a source key found only on the prototype",
      (ir) => (ir.segments[1].source = "constructor"),
      "片段 seg-2 引用不存在的来源 constructor",
    ],
    [
      "a cue on an unknown segment",
      (ir) => (ir.subtitles.cues[0].segment = "seg-9"),
      "字幕引用不存在的片段 seg-9",
    ],
    [
      "a keyword card on an unknown segment",
      (ir) => (ir.keyword_cards[0].segment = "seg-9"),
      "关键词卡引用不存在的片段 seg-9",
    ],
    ["a cover on an unknown source", (ir) => (ir.cover.source = "h9"), "封面引用不存在的来源 h9"],
    [
      "the first broken rule when several are",
      (ir) => {
        ir.cover.source = "h9";
        ir.subtitles.cues[0].segment = "seg-9";
      },
      "字幕引用不存在的片段 seg-9",
    ],
  ])("refuses %s", (_name, change, message) => {
    const ir = v1();
    change(ir);
    expect(failure(() => validateCutIrV1(ir))).toEqual({ code: "ir_invalid", message });
  });
});

describe("validateCutIrV2", () => {
  it("accepts rising layout changes, a speed curve from 0 and a transition before the end", () => {
    const ir = validateCutIrV2(v2());
    expect(ir.segments[0]!.layout_changes!.map((change) => change.at)).toEqual([5, 12]);
    expect(ir.audio.tracks[0]!.gain_db).toBe(-18);
  });

  it("reports a schema failure with the schema's issues", () => {
    const ir = v2();
    ir.transitions[0].handles = { a: 4, b: 5 };
    expect(failure(() => validateCutIrV2(ir))).toEqual({
      code: "schema_invalid",
      message: "transitions.0.handles: 转场 handles.a + handles.b 须等于 frames",
    });
  });

  it.each<[string, (ir: Json) => void, string]>([
    ["a repeated segment id", (ir) => (ir.segments[2].id = "seg-1"), "片段 ID 重复：seg-1"],
    [
      "a segment on an unknown source",
      (ir) => (ir.segments[2].source = "h9"),
      "片段 seg-3 引用不存在的来源 h9",
    ],
    [
      "segment audio from an unknown source",
      (ir) => (ir.segments[1].audio.source = "h9"),
      "片段 seg-2 音频 引用不存在的来源 h9",
    ],
    [
      "a layout slot on an unknown source",
      (ir) => (ir.segments[0].layout.slots[0].source = "h9"),
      "片段 seg-1 槽位 引用不存在的来源 h9",
    ],
    [
      "a changed layout's slot on an unknown source",
      (ir) => (ir.segments[0].layout_changes[1].layout.slots[0].source = "h9"),
      "片段 seg-1 槽位 引用不存在的来源 h9",
    ],
    [
      "layout changes without a first layout",
      (ir) => delete ir.segments[0].layout,
      "片段 seg-1 有 layout_changes 但无起点 layout",
    ],
    [
      "a layout change at 0",
      (ir) => (ir.segments[0].layout_changes[0].at = 0),
      "片段 seg-1 的 layout_changes.at 须为正且递增",
    ],
    [
      "a repeated layout change frame",
      (ir) => (ir.segments[0].layout_changes[1].at = 5),
      "片段 seg-1 的 layout_changes.at 须为正且递增",
    ],
    [
      "a speed curve starting at 3",
      (ir) => (ir.segments[0].speed.curve[0].f = 3),
      "片段 seg-1 变速曲线首点须为 f = 0",
    ],
    [
      "a speed curve with a repeated frame",
      (ir) => (ir.segments[0].speed.curve[2].f = 10),
      "片段 seg-1 变速曲线帧号须递增",
    ],
    [
      "a cue on an unknown segment",
      (ir) => (ir.subtitles.cues[0].segment = "seg-9"),
      "字幕引用不存在的片段 seg-9",
    ],
    [
      "a keyword card on an unknown segment",
      (ir) => (ir.keyword_cards[0].segment = "seg-9"),
      "关键词卡引用不存在的片段 seg-9",
    ],
    ["a cover on an unknown source", (ir) => (ir.cover.source = "h9"), "封面 引用不存在的来源 h9"],
    [
      "a transition after the last segment",
      (ir) => (ir.transitions[0].after = "seg-3"),
      "转场 after=seg-3 须为非末尾片段",
    ],
    [
      "a transition after an unknown segment",
      (ir) => (ir.transitions[0].after = "seg-9"),
      "转场 after=seg-9 须为非末尾片段",
    ],
    [
      "two transitions after one segment",
      (ir) => ir.transitions.push({ ...ir.transitions[0], kind: "dip" }),
      "片段 seg-1 之后有多个转场",
    ],
    ["an effect of no frames", (ir) => (ir.effects[0].to = 0), "效果 z1 帧区间为空"],
    [
      "an audio track on an unknown source",
      (ir) => (ir.audio.tracks[0].source = "h9"),
      "音频轨 bgm 引用不存在的来源 h9",
    ],
    [
      "an audio track of no frames",
      (ir) => (ir.audio.tracks[0].from = 60),
      "音频轨 bgm 帧区间为空",
    ],
  ])("refuses %s", (_name, change, message) => {
    const ir = v2();
    change(ir);
    expect(failure(() => validateCutIrV2(ir))).toEqual({ code: "ir_invalid", message });
  });
});
