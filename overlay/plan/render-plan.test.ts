/*
 * Checks planRender and its helpers by feeding them small test IRs and comparing frames, paths,
 * cards, audio choices, warnings and errors with exact values. One project folder with a real clip
 * is built before the tests and shared by them, next to a second folder that lies outside the
 * project. The local `plan` helper passes the project folder as `baseDir`, so media paths are
 * checked against it. Tests that need another catalogue or preset swap in a data folder of their
 * own and must dispose of it, or later tests would read the changed values.
 */
import { symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { textFormat } from "../../catalog/index.ts";
import { shippedJson, useTestDataFolder } from "../../catalog/test-data-folder.ts";
import {
  adaptIrForRender,
  outputDimensions,
  resolveOutputFps,
} from "../../framing/output-format/output-format.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { PathContainmentError } from "./path-guard.ts";
import { loadFaces, withPersonWindows } from "./plan-inputs.ts";
import { planRender } from "./render-plan.ts";
import {
  faceFrame,
  facesFileText,
  irSegment,
  irSource,
  irV1,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "./test-fixtures/plan-irs.ts";

/**
 * Both folders are assigned in beforeAll. Tests and hooks may use them, but describe bodies may
 * not, because those run while the tests are still being collected.
 */
let project: TempFolder;
let outside: TempFolder;

beforeAll(async () => {
  project = tempFolder("tarnwick-plan-project-");
  outside = tempFolder("tarnwick-plan-outside-");
  // The clip lasts one second, yet tests below plan segments up to 52 seconds into this path.
  // Planning takes lengths from the source records in the IR, so the clip need not match them.
  await makeTestClip(path.join(project.dir, "media/talk.mp4"), { seconds: 1 });
  // An empty file is enough for the sound, because the tests only compare its path.
  project.write("media/mic.wav", "");
  // The containment test links to this file from inside the project, so the link leads to a real
  // file elsewhere.
  outside.write("outside.mp4", "");
}, 60_000);
afterAll(() => {
  project.dispose();
  outside.dispose();
});

const plan = (ir: Parameters<typeof planRender>[0]) => planRender(ir, { baseDir: project.dir });

/** A data folder with the shipped catalogue and presets, one of them changed. */
function dataFolderWith(change: (files: Record<string, Record<string, unknown>>) => void) {
  // The caller owns the returned folder and has to dispose of it, in afterEach or in a finally
  // block.
  const folder = useTestDataFolder();
  const files: Record<string, Record<string, unknown>> = {};
  for (const file of [
    "caption-styles/catalog.json",
    "platforms/tiktok.json",
    "platforms/youtube-shorts.json",
    "platforms/instagram-reels.json",
  ]) {
    files[file] = shippedJson(file);
  }
  change(files);
  // Writing waits until `change` has run, so a caller edits the parsed objects in place and each
  // listed file lands in the folder, changed or not.
  for (const [file, content] of Object.entries(files)) folder.write(file, content);
  return folder;
}

describe("the output a render IR asks for", () => {
  let folder: ReturnType<typeof useTestDataFolder> | undefined;
  // The hook also runs after a failed assertion, so a changed preset can't leak into the next
  // test. Only one test here sets `folder`, hence the optional call.
  afterEach(() => {
    folder?.dispose();
    folder = undefined;
  });

  it("renders an IR 0.1.0 for tiktok at the shipped preset's 30 fps", async () => {
    expect(resolveOutputFps(irV1())).toEqual({ num: 30, den: 1 });
    const planned = await plan(irV1());
    expect(planned.fps).toEqual({ num: 30, den: 1 });
    expect(planned.ir.ir_version).toBe("0.2.0");
  });

  it("renders at 30000/1001 when the preset says 29.97, and at the IR's own rate for aspect source", async () => {
    folder = dataFolderWith((files) => {
      const tiktok = files["platforms/tiktok.json"]!;
      (tiktok.video as { default: { fps: number } }).default.fps = 29.97;
    });
    // The rate has to become the exact broadcast fraction 30000/1001 and not 2997/100, both in the
    // resolver and in the finished plan.
    expect(resolveOutputFps(irV1())).toEqual({ num: 30000, den: 1001 });
    expect((await plan(irV1())).fps).toEqual({ num: 30000, den: 1001 });
    // The preset still says 29.97 at this point, so getting 25 fps proves that aspect source takes
    // the IR's own rate over the platform's.
    const own = irV1({
      output: { width: 1920, height: 1080, fps: sec(25), aspect: "source", platform: "tiktok" },
    });
    expect(resolveOutputFps(own)).toEqual({ num: 25, den: 1 });
    expect(adaptIrForRender(own).output.fps).toEqual({ num: 25, den: 1 });
  });

  it("keeps an IR 0.2.0's own rate and takes the first source's even size for aspect source", () => {
    const ir = irV2({
      output: { width: 1080, height: 1920, fps: sec(24), aspect: "source" },
      sources: { cam: irSource({ width: 1919, height: 1081 }) },
    });
    expect(resolveOutputFps(ir)).toEqual({ num: 24, den: 1 });
    // Odd sizes go down to the next even number, 1919 x 1081 to 1918 x 1080. The 1080 x 1920
    // written in the output is passed over for aspect source.
    expect(outputDimensions(ir)).toEqual({ width: 1918, height: 1080 });
    expect(outputDimensions(irV2())).toEqual({ width: 1080, height: 1920 });
  });
});

describe("segments on the timeline", () => {
  it("lays segments end to end with source frames, crop paths and their own audio", async () => {
    const planned = await plan(
      irV2({ segments: [irSegment("s1", 0, 2), irSegment("s2", 2, 3.5, { punch_in: true })] }),
    );
    const [s1, s2] = planned.segments;
    expect(s1).toMatchObject({
      index: 0,
      id: "s1",
      sourceId: "cam",
      sourcePath: path.join(project.dir, "media/talk.mp4"),
      srcInFrame: 0,
      srcOutFrame: 60,
      srcFrameCount: 60,
      tlStartFrame: 0,
      tlEndFrame: 60,
      outFrameCount: 60,
      punchIn: false,
      audioPath: path.join(project.dir, "media/talk.mp4"),
    });
    expect(s1!.crop.x).toHaveLength(60);
    // s2 starts at frame 60, where s1 ends, and its 1.5 seconds add 45 frames, which makes 105 in
    // total.
    expect(s2).toMatchObject({ tlStartFrame: 60, tlEndFrame: 105, punchIn: true });
    // A punch-in shows less of the source: 574 x 1018 pixels, against 608 x 1080 for a portrait
    // window of full height.
    expect([s2!.crop.w, s2!.crop.h]).toEqual([574, 1018]);
    expect(planned.totalFrames).toBe(105);
    // toEqual compares numerator and denominator separately, so the duration must be written
    // unreduced, as 105/30 and not 7/2.
    expect(planned.totalDuration).toEqual({ num: 105, den: 30 });
    expect(planned.warnings).toEqual([]);
  });

  it("gives a segment shorter than a source frame one source frame and one output frame", async () => {
    const [segment] = (await plan(irV2({ segments: [irSegment("s1", 1, 1.01)] }))).segments;
    // The range covers only 0.3 of a frame at 30 fps. It still takes source frame 30, with 31 as
    // the exclusive end, so the segment can't vanish from the timeline.
    expect(segment).toMatchObject({ srcInFrame: 30, srcOutFrame: 31, outFrameCount: 1 });
  });

  it("keeps the exact range of a segment timed on the source clock", async () => {
    const ir = irV2({
      segments: [
        {
          id: "s1",
          source: "cam",
          range: { start: sec(1001, 1000), end: sec(2001, 1000) },
          timing: "source",
        },
      ],
    });
    const [segment] = (await plan(ir)).segments;
    // 1.001 s is frame 30.03 and 2.001 s is frame 60.03. The whole frames lose that remainder, so
    // srcIn and srcOut keep the exact fractions beside them.
    expect(segment).toMatchObject({
      timing: "source",
      srcInFrame: 30,
      srcOutFrame: 60,
      srcIn: { num: 1001, den: 1000 },
      srcOut: { num: 2001, den: 1000 },
      outFrameCount: 30,
    });
  });

  it("plays a sped-up segment in fewer frames and keeps its pitch by default", async () => {
    const ir = irV2({ segments: [irSegment("s1", 0, 2, { speed: { rate: sec(2) } })] });
    const [segment] = (await plan(ir)).segments;
    // Two source seconds at rate 2 last one second, which is 30 output frames.
    expect(segment).toMatchObject({ outFrameCount: 30, preservePitch: true });
    expect(segment!.speed).toHaveLength(1);
  });

  it("cuts a long title card to its segment and gives a card of 0 computed frames one frame", async () => {
    const long = await plan(
      irV2({ segments: [irSegment("s1", 0, 1, { title_card: { text: "Hi", frames: 999 } })] }),
    );
    // The requested 999 frames are capped at the 30 frames of the one-second segment, and the card
    // list below must show the same end.
    expect(long.segments[0]!.titleCard).toEqual({ text: "Hi", tlStartFrame: 0, tlEndFrame: 30 });
    expect(long.cards).toMatchObject([{ id: "title-s1", kind: "title", tlEndFrame: 30 }]);

    const shipped = await plan(
      irV2({ segments: [irSegment("s1", 0, 5, { title_card: { text: "Hi" } })] }),
    );
    // Without `frames` the length comes from the catalogue. The five-second segment has 150
    // frames, so the shipped 75 frames (2.5 seconds) are not cut.
    expect(shipped.segments[0]!.titleCard!.tlEndFrame).toBe(75);

    const folder = dataFolderWith((files) => {
      // 0.001 seconds is 0.03 of a frame at 30 fps and rounds to 0, which brings the lower bound
      // of one frame into play.
      const catalog = files["caption-styles/catalog.json"]!;
      (catalog.css_common as { title_card: { duration_s: number } }).title_card.duration_s = 0.001;
    });
    try {
      const tiny = await plan(
        irV2({ segments: [irSegment("s1", 0, 1, { title_card: { text: "Hi" } })] }),
      );
      expect(tiny.segments[0]!.titleCard).toEqual({ text: "Hi", tlStartFrame: 0, tlEndFrame: 1 });
    } finally {
      folder.dispose();
    }
  });
});

describe("media paths stay inside the project", () => {
  // Hands back the rejection so that a test can check several of its properties. The throw stands
  // after the try block on purpose: inside it, the catch would return that error as if the plan
  // had failed.
  async function failure(ir: Parameters<typeof planRender>[0]): Promise<unknown> {
    try {
      await plan(ir);
    } catch (error) {
      return error;
    }
    throw new Error("expected the plan to fail");
  }

  it("fails the plan for a segment source outside the project, as written and through a link", async () => {
    const written = await failure(irV2({ sources: { cam: irSource({ path: "../outside.mp4" }) } }));
    expect(written).toBeInstanceOf(PathContainmentError);
    expect(written).toMatchObject({
      code: "media_outside_project",
      message: "media_outside_project: ../outside.mp4",
    });
    // Here the written path stays inside the project and only the link's target leaves it, so
    // comparing path text would not be enough. The error still names the path as the IR wrote it.
    symlinkSync(path.join(outside.dir, "outside.mp4"), path.join(project.dir, "media/link.mp4"));
    const linked = await failure(irV2({ sources: { cam: irSource({ path: "media/link.mp4" }) } }));
    expect(linked).toMatchObject({
      name: "PathContainmentError",
      code: "media_outside_project",
      message: "media_outside_project: media/link.mp4",
    });
    const share = await failure(
      irV2({ sources: { cam: irSource({ path: "//host/share/a.mp4" }) } }),
    );
    expect(share).toMatchObject({ code: "media_outside_project" });
  });

  it("fails for a music track outside the project but only empties faces read from outside", async () => {
    const track = await failure(
      irV2({
        sources: { cam: irSource(), music: irSource({ path: "../outside.mp4", hash: "m" }) },
        audio: { tracks: [{ id: "m1", kind: "music", source: "music", from: 0, to: 30 }] },
      }),
    );
    expect(track).toMatchObject({ code: "media_outside_project" });
    // Faces are optional input. A path outside the project leaves the source with an empty list,
    // while the music track above stops the whole plan.
    const faces = await loadFaces(
      irV2({ sources: { cam: irSource({ faces_path: "../faces.jsonl" }) } }),
      {
        baseDir: project.dir,
      },
    );
    expect(faces).toEqual({ cam: [] });
  });
});

describe("caption cues and cards", () => {
  const subtitled = (cues: unknown[], style = "clean-white") =>
    irV2({
      segments: [irSegment("s1", 0, 2), irSegment("s2", 2, 4)],
      subtitles: { style, cues },
    });
  // Times are source seconds rounded to whole milliseconds, so 0.5 becomes 500/1000. An undefined
  // id leaves the key out altogether, which is the case the numbering test needs.
  const cue = (
    id: string | undefined,
    segment: string,
    start: number,
    end: number,
    text: string,
  ) => ({
    ...(id === undefined ? {} : { id }),
    segment,
    start: sec(Math.round(start * 1000), 1000),
    end: sec(Math.round(end * 1000), 1000),
    text,
  });

  it("places cues in output frames, sorted, numbering those without an id", async () => {
    const planned = await plan(
      subtitled([cue(undefined, "s2", 2.5, 3, "later"), cue("c1", "s1", 0.5, 1, "first")]),
    );
    // The unnamed cue stands first in the IR and becomes cue-1, although sorting puts it second.
    // It starts half a second into s2, so at frame 60 + 15 = 75.
    expect(planned.cues).toMatchObject([
      { id: "c1", segmentId: "s1", tlStartFrame: 15, tlEndFrame: 30, text: "first" },
      { id: "cue-1", segmentId: "s2", tlStartFrame: 75, tlEndFrame: 90, text: "later" },
    ]);
  });

  it("fails a cue without a valid time that holds real text, and drops one of punctuation only", async () => {
    await expect(plan(subtitled([cue("c1", "s1", 1, 1, "ok")]))).rejects.toThrow(
      "部分字幕缺少有效时间，未导出成片；请先重新转录对应素材，再更新成片",
    );
    // The ellipsis holds no letter or digit, so its empty time costs only a warning. The second
    // cue has readable text and a valid time, but lies outside s2, and that is also just a drop.
    const dropped = await plan(
      subtitled([cue("c1", "s1", 1, 1, "…"), cue(undefined, "s2", 9, 9.5, "out")]),
    );
    expect(dropped.cues).toEqual([]);
    expect(dropped.warnings).toEqual([
      "字幕 c1 超出片段 s1 范围，已舍弃",
      "字幕 1 超出片段 s2 范围，已舍弃",
    ]);
  });

  it("plans no cues with captions off, and fails for a style the catalogue lacks", async () => {
    expect((await plan(subtitled([cue("c1", "s1", 0.5, 1, "hi")], "none"))).cues).toEqual([]);
    // The cue list is empty, so the failure can only come from the style lookup.
    await expect(plan(subtitled([], "nope"))).rejects.toThrow(
      /^字幕风格不存在：nope（目录：clean-white、boxed/,
    );
  });

  it("maps keyword cards and end cards, dropping what falls outside", async () => {
    const planned = await plan(
      irV2({
        segments: [irSegment("s1", 0, 2), irSegment("s2", 2, 4)],
        keyword_cards: [
          { id: "k1", segment: "s1", start: sec(1), end: sec(3, 2), text: "Key" },
          { segment: "s1", start: sec(5), end: sec(6), text: "Gone" },
        ],
        timeline: {
          frames: 120,
          clips: [],
          captions: [],
          overlays: [
            {
              kind: "end-card",
              id: "end",
              from: 90,
              to: 200,
              text: "Follow",
              style_params: { a: 1 },
            },
            { kind: "end-card", id: "late", from: 130, to: 150, text: "Late" },
            { kind: "watermark", id: "wm", from: 0, to: 120, text: "@me" },
          ],
        },
      }),
    );
    // k1 runs from 1 to 1.5 seconds, frames 30 to 45. The end card asked for 90 to 200 and is cut
    // at the clip's 120 frames; frame 90 falls in s2, which becomes its segment. The watermark
    // yields neither a card nor a warning.
    expect(planned.cards).toMatchObject([
      { id: "k1", kind: "keyword", segmentId: "s1", tlStartFrame: 30, tlEndFrame: 45 },
      {
        id: "end",
        kind: "end",
        segmentId: "s2",
        tlStartFrame: 90,
        tlEndFrame: 120,
        params: { a: 1 },
      },
    ]);
    expect(planned.warnings).toEqual([
      "关键词卡 1 超出片段 s1 范围，已舍弃",
      "片尾卡 late 超出成片范围，已舍弃",
    ]);
  });
});

describe("audio choices and music tracks", () => {
  // The extra sources share one video file and differ only in sound: none, a separate audio file,
  // or a chosen stream of the video itself.
  const sources = {
    cam: irSource(),
    silent: irSource({ path: "media/talk.mp4", hash: "q", audio_path: null }),
    mic: irSource({ path: "media/talk.mp4", hash: "m", audio_path: "media/mic.wav" }),
    own: irSource({ path: "media/talk.mp4", hash: "o", audio_stream_index: 1 }),
  };

  it("keeps a segment's own audio when its chosen source is silent, and reads another source's file", async () => {
    const planned = await plan(
      irV2({
        sources,
        segments: [
          irSegment("s1", 0, 1, { audio: { source: "silent" } }),
          irSegment("s2", 1, 2, { audio: { source: "mic", offset: sec(1, 2) } }),
          irSegment("s3", 2, 3, { audio: { source: "own" } }),
        ],
      }),
    );
    const [s1, s2, s3] = planned.segments;
    expect(planned.warnings).toEqual(["片段 s1 的音频来源 silent 无音轨，改用主素材"]);
    expect(s1!.audioFrom).toBeUndefined();
    expect(s1!.audioPath).toBe(path.join(project.dir, "media/talk.mp4"));
    expect(s2!.audioFrom).toEqual({
      sourceId: "mic",
      path: path.join(project.dir, "media/mic.wav"),
      offset: 0.5,
    });
    // The stream index is passed on because this sound is read from the video file. The mic source
    // above has its own file and gets no index.
    expect(s3!.audioFrom).toMatchObject({ sourceId: "own", streamIndex: 1 });
  });

  it("takes a silent main source's sound from a layout slot of another source", async () => {
    const layout = {
      kind: "stack",
      slots: [
        { role: "screen", source: "silent", place: { x: 0, y: 0, w: 1, h: 0.5 } },
        { role: "camera", source: "mic", offset: sec(2), place: { x: 0, y: 0.5, w: 1, h: 0.5 } },
      ],
    };
    const planned = await plan(
      irV2({ sources, segments: [irSegment("s1", 0, 1, { source: "silent", layout })] }),
    );
    const [segment] = planned.segments;
    // The slot's offset of 2 seconds travels with the sound it supplies. The segment has no
    // audioPath, since its main source is silent.
    expect(segment!.audioFrom).toMatchObject({ sourceId: "mic", offset: 2 });
    expect(segment!.audioPath).toBeUndefined();
    expect(segment!.explicitLayouts).toHaveLength(1);
  });

  it("drops music tracks without sound, outside the clip or with an empty source range", async () => {
    const track = (id: string, source: string, extra: Record<string, unknown> = {}) => ({
      id,
      kind: "music",
      source,
      from: 0,
      to: 30,
      ...extra,
    });
    const planned = await plan(
      irV2({
        sources,
        audio: {
          tracks: [
            track("m0", "silent", { from: 500, to: 600 }),
            track("m1", "mic", { from: 100, to: 120 }),
            track("m2", "mic", { src_in: sec(5), src_out: sec(5) }),
            track("m3", "mic", { to: 999, src_in: sec(1) }),
          ],
        },
      }),
    );
    // m0 is silent and also lies outside the clip, yet gets one warning, the one for silence,
    // because that check comes first.
    expect(planned.warnings).toEqual([
      "音频轨 m0 的来源 silent 无音轨，已忽略",
      "音频轨 m1 超出成片范围，已舍弃",
      "音频轨 m2 源区间为空，已舍弃",
    ]);
    // The same plan for an English reader: its warnings in English, without a Chinese word.
    const english = await planRender(
      irV2({ sources, audio: { tracks: planned.ir.audio.tracks } }),
      { baseDir: project.dir, text: textFormat("en") },
    );
    expect(english.warnings).toEqual([
      "Audio track m0: its source silent has no audio, so the track was ignored.",
      "Audio track m1 lies outside the clip, so it was left out.",
      "Audio track m2 takes an empty stretch of its source, so it was left out.",
    ]);
    // m3 asked to end at frame 999 and is cut to the clip's 60 frames. It names no src_out, so its
    // source range runs on to 60 seconds.
    expect(planned.audioTracks).toMatchObject([
      {
        mediaPath: path.join(project.dir, "media/mic.wav"),
        srcInSec: 1,
        srcOutSec: 60,
        tlStartFrame: 0,
        tlEndFrame: 60,
      },
    ]);
  });
});

describe("person windows and the cover frame", () => {
  // The samples are 0.1 seconds apart and end at 19.9 seconds. A segment from 0 to 2 therefore
  // holds well over 10 of them, and one from 50 to 52 holds none.
  const faces = Array.from({ length: 200 }, (_, i) =>
    faceFrame(i / 10, ["a", 0.45, 0.3, 0.1, 0.2, 0.9]),
  );

  it("gives a person window only to a source whose used ranges hold 10 face frames, on portrait output", async () => {
    const ir = irV2({
      sources: { cam: irSource(), far: irSource({ hash: "f" }) },
      segments: [
        irSegment("s1", 0, 2, { crop: { mode: "follow-speaker" } }),
        irSegment("s2", 50, 52, { source: "far", crop: { mode: "follow-speaker" } }),
      ],
    });
    const planned = await planRender(ir, {
      baseDir: project.dir,
      faces: { cam: faces, far: faces },
    });
    expect(planned.ir.sources.cam!.personWindow).toEqual({ w: 608, h: 1080 });
    expect(planned.ir.sources.far!.personWindow).toBeUndefined();
    expect(planned.segments[0]!.source.personWindow).toEqual({ w: 608, h: 1080 });
    expect(planned.segments[0]!.crop.mode).toBe("follow-speaker");
    // toBe checks identity: for landscape output the function returns the very IR it was given,
    // not an equal copy.
    const landscape = irV2({ output: { width: 1920, height: 1080, fps: sec(30) } });
    expect(withPersonWindows(landscape, { cam: faces }, { width: 1920, height: 1080 })).toBe(
      landscape,
    );
  });

  it("reads a faces file named by the source, once per source", async () => {
    project.write("facts/h1/faces.jsonl", facesFileText(faces));
    const ir = irV2({ sources: { cam: irSource({ faces_path: "facts/h1/faces.jsonl" }) } });
    const loaded = await loadFaces(ir, { baseDir: project.dir });
    expect(loaded.cam).toHaveLength(200);
    // Faces handed over in the options win over the file, so 3 frames come back and not the 200
    // stored.
    const given = await loadFaces(ir, { baseDir: project.dir, faces: { cam: faces.slice(0, 3) } });
    expect(given.cam).toHaveLength(3);
  });

  it("plans the cover frame from its segment's crop and fails for a time outside the source", async () => {
    const cover = { source: "cam", time: sec(1), title: "Hello" };
    const planned = await plan(
      irV2({ segments: [irSegment("s1", 0, 2, { crop: { mode: "fit" } })], cover }),
    );
    // The cover has no crop of its own and inherits "fit" from s1, which contains second 1. The
    // whole 1920 x 1080 picture is therefore kept, and the frame is 1 x 30 = 30.
    expect(planned.cover).toEqual({
      sourceId: "cam",
      sourcePath: path.join(project.dir, "media/talk.mp4"),
      srcFrame: 30,
      srcTime: { num: 1, den: 1 },
      title: "Hello",
      fit: true,
      crop: { w: 1920, h: 1080, x: 0, y: 0 },
    });
    const notebook = await plan(irV2({ cover: { ...cover, template: "notebook" } }));
    // The notebook's photo box is nearly square: 1080 x 1132.8 of the portrait page.
    expect(notebook.cover!.crop).toEqual({ w: 1030, h: 1080, x: 445, y: 0 });
    // Unlike cards and cues, a cover outside its source is not dropped with a warning; it rejects
    // the plan.
    await expect(plan(irV2({ cover: { ...cover, time: sec(61) } }))).rejects.toMatchObject({
      code: "cover_frame_out_of_range",
    });
  });
});
