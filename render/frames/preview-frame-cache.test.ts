/*
 * Checks the preview frame cache with real renders of a short clip: how keys are built, how
 * repeated and cached frames avoid a second render, how thumbnails differ, and which files pruning
 * keeps. One temporary project is made before the tests and shared by the ones that render. They
 * all use the same default cut, so its keys repeat between them and a still cached by one test
 * would be a hit in the next. That is why each uses its own frame numbers. The pruning test works
 * on dummy files in a folder of its own.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import { irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import {
  type PreviewFrameStore,
  previewFrameKey,
  previewFramesDir,
  prunePreviewFrames,
  type ReviewFramesRenderer,
  renderPreviewFrame,
  renderPreviewFrames,
  singlePreviewFrameKey,
} from "./preview-frame-cache.ts";
import { renderReviewFrames } from "./review-frames.ts";

/**
 * Milliseconds, so five minutes: the clip and the stills are really produced, which can outlast
 * the runner's default limit.
 */
const SLOW = 300_000;
let project: string;
let store: PreviewFrameStore;

/**
 * Overrides are spread last, so a field given there replaces the whole default field and is not
 * merged into it.
 */
function cut(overrides: Record<string, unknown> = {}): CutIrV2 {
  return irV2({
    sources: {
      cam: {
        hash: "h1",
        fps: { num: 30, den: 1 },
        path: "media/talk.mp4",
        width: 360,
        height: 640,
        duration: sec(2),
      },
    },
    segments: [{ id: "s1", source: "cam", range: { start: sec(0), end: sec(2) } }],
    ...overrides,
  });
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the big-endian width sits at byte 16 and the height at 20.
 */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), "tarnwick-preview-frames-"));
  store = { dir: project, root: join(project, ".tarnwick") };
  await makeTestClip(join(project, "media", "talk.mp4"), { seconds: 2, width: 360, height: 640 });
}, SLOW);

afterAll(() => rmSync(project, { recursive: true, force: true }));

describe("preview frame keys", () => {
  it("names the cut, its revision, the frame, the scope and a 16-digit digest", () => {
    // The space and the slash both become underscores, which keeps the key usable as a file name.
    const ir = cut({ cut: { id: "my cut/2", name: "x", revision: 3 } });
    const keys = previewFrameKey({ ir, facts: {} });
    expect(keys(7)).toMatch(/^my_cut_2-3-7-full-[0-9a-f]{16}$/);
    expect(keys.prepKey).toBe(`my_cut_2-3-${keys(7).slice(-16)}`);
    // The scope stands only in the readable part of the key and is not hashed, so both scopes
    // share one digest.
    expect(singlePreviewFrameKey({ ir, facts: {}, frame: 7, scope: "overlay_only" })).toBe(
      keys(7).replace("-full-", "-overlay_only-"),
    );
  });

  it("keeps every key when only the description or tags change, and not when the revision does", () => {
    const base = cut() as unknown as CutIrV1;
    // Both variants carry metadata, which shrinks to the same remainder once description and tags
    // are dropped before hashing.
    const withWords = {
      ...base,
      metadata: { description: "a", tags: ["b"] },
    } as unknown as CutIrV1;
    const otherWords = { ...base, metadata: { description: "c", tags: [] } } as unknown as CutIrV1;
    expect(previewFrameKey({ ir: withWords, facts: {} })(0)).toBe(
      previewFrameKey({ ir: otherWords, facts: {} })(0),
    );
    const next = cut({ cut: { id: "c1", name: "x", revision: 2 } });
    expect(previewFrameKey({ ir: next, facts: {} })(0)).toMatch(/^c1-2-0-/);
  });
});

describe("renderPreviewFrames", () => {
  it(
    "renders frames [5, 5, 9] once each, answers three records and caches PNG and JSON",
    async () => {
      const asked: number[][] = [];
      // Notes the frames of each renderer call, then passes the call on, so the test can count
      // renders while real files are written.
      const render: ReviewFramesRenderer = (ir, requests, options) => {
        asked.push(requests.map((request) => request.frame));
        return renderReviewFrames(ir, requests, options);
      };
      const ir = cut();
      const records = await renderPreviewFrames({
        ir,
        frames: [5, 5, 9],
        store,
        facts: {},
        render,
      });
      // The second 5 finds the first one still pending and takes its promise, so one call covers
      // both distinct frames.
      expect(asked).toEqual([[5, 9]]);
      expect(records.map((record) => record.frame)).toEqual([5, 5, 9]);
      expect(records[0]).toEqual(records[1]);
      const keys = previewFrameKey({ ir, facts: {} });
      const dir = previewFramesDir(store);
      for (const frame of [5, 9]) {
        expect(existsSync(join(dir, `${keys(frame)}.json`))).toBe(true);
        expect(pngSize(join(dir, `${keys(frame)}.png`))).toEqual([1080, 1920]);
      }
      expect(readdirSync(dir).filter((name) => name.includes(".part."))).toEqual([]);

      // Cached now; a frame without its record is rendered again.
      rmSync(join(dir, `${keys(9)}.json`));
      // Without its JSON, frame 9 is a miss although its PNG exists; frame 5 is still a hit, so
      // the renderer is asked for 9 alone.
      const again = await renderPreviewFrames({ ir, frames: [5, 9], store, facts: {}, render });
      expect(asked).toEqual([[5, 9], [9]]);
      expect(again.map((record) => record.path)).toEqual([
        join(dir, `${keys(5)}.png`),
        join(dir, `${keys(9)}.png`),
      ]);
    },
    SLOW,
  );

  it(
    "answers a cached frame with where its PNG is now, so a moved project keeps its cache",
    async () => {
      const ir = cut();
      const record = await renderPreviewFrame({ ir, frame: 3, store, facts: {} });
      const json = record.path.replace(/\.png$/, ".json");
      // The stored path is made wrong on purpose; a hit must replace it with the path built from
      // the current folder.
      writeFileSync(json, JSON.stringify({ ...record, path: "/gone/elsewhere.png" }));
      const again = await renderPreviewFrame({ ir, frame: 3, store, facts: {} });
      expect(again.path).toBe(record.path);
    },
    SLOW,
  );

  it(
    "writes fast thumbnails outside the cache, at the asked height",
    async () => {
      const records = await renderPreviewFrames({
        ir: cut(),
        frames: [2, 2],
        store,
        facts: {},
        fastThumb: { height: 120 },
      });
      expect(records).toHaveLength(2);
      expect(records[0]).toMatchObject({ frame: 2, visible: [], fast_thumb: true, height: 120 });
      // The process id and a random UUID make the name unique to the call, so a later request
      // never finds this file by its key.
      expect(records[0]!.path).toMatch(/-h120\.\d+-[0-9a-f-]{36}\.thumb\.jpg$/);
      expect(existsSync(records[0]!.path)).toBe(true);
    },
    SLOW,
  );
});

describe("prunePreviewFrames", () => {
  it("keeps the newest frames and removes the records of the others", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarnwick-prune-frames-"));
    try {
      const old = Date.now() / 1000 - 1000;
      // Gives f0, f1 and f2 times one second apart, f0 the oldest, so the order does not depend on
      // how fast they were written.
      for (let i = 0; i < 3; i++) {
        for (const ext of ["png", "json"]) writeFileSync(join(dir, `f${i}.${ext}`), "x");
        utimesSync(join(dir, `f${i}.png`), old + i, old + i);
      }
      // This is the newest file, yet it must neither use up one of the two kept places nor be
      // deleted.
      writeFileSync(join(dir, "f9.png.part.png"), "x");
      await prunePreviewFrames(dir, 2);
      expect(readdirSync(dir).sort()).toEqual([
        "f1.json",
        "f1.png",
        "f2.json",
        "f2.png",
        "f9.png.part.png",
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
