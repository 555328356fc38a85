/*
 * Runs the dissolve search on two generated clips, one that cuts hard to white at 2 s and one that
 * fades to white around the same time, and tests the shift check on computed textures. The clips
 * are made once and shared, while the module's result cache is emptied between tests. The counters
 * in each result show whether an answer was decoded, reused or unavailable.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  clearEdgeResultCache,
  cutEdgeCandidates,
  DISSOLVE_FRAME_BYTES,
  DISSOLVE_HINT,
  DISSOLVE_WIDTH,
  decodeSourceFrameTimes,
  type EdgeCandidate,
  isShiftedPicture,
} from "./source-dissolve.ts";
import { ffmpegFixture, H264 } from "./test-fixtures/lavfi-clips.ts";

let folder: string;
let hardCut: string;
let dissolve: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-dissolve-"));
  hardCut = await ffmpegFixture(
    ...["-f", "lavfi", "-i"],
    "smptebars=s=320x180:r=25:d=4,drawbox=c=white:t=fill:enable='gte(t\\,2)'",
    ...H264,
    join(folder, "hard-cut.mp4"),
  );
  // Bars dissolving into white from 1.5 s to 2.5 s.
  dissolve = await ffmpegFixture(
    ...["-f", "lavfi", "-i", "smptebars=s=320x180:r=25:d=4,format=yuv420p"],
    ...["-f", "lavfi", "-i", "color=c=white:s=320x180:r=25:d=4,format=yuv420p"],
    ...["-filter_complex", "[0][1]xfade=transition=fade:duration=1:offset=1.5"],
    ...H264,
    join(folder, "dissolve.mp4"),
  );
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Cached results outlive a test. The edge moved onto the presentation clock below has the same key
// as the earlier dissolve edge at 2 s, so without this it would be answered without decoding.
beforeEach(() => clearEdgeResultCache());

const edge = (path: string, extra: Partial<EdgeCandidate> = {}): EdgeCandidate => ({
  media: "m1",
  path,
  side: "in",
  frame: 90,
  seconds: 2,
  opposite: 3.5,
  ...extra,
});

describe("cutEdgeCandidates", () => {
  it("gives no dissolve finding for an edge in a source that cuts hard", async () => {
    // A hard cut is a computed "no dissolve", not an unavailable edge: the mix leaps from about 0
    // to 1 in one step, with no half-mixed frames between.
    const result = await cutEdgeCandidates([edge(hardCut)]);
    expect(result).toMatchObject({
      attempted_edges: 1,
      computed: 1,
      reused: 0,
      decoded_windows: 1,
      unavailable: 0,
      findings: [],
    });
    expect(result).not.toHaveProperty("hint");
  }, 60_000);

  it("finds a dissolve under way at an edge, suggests a less mixed time, and reuses the result", async () => {
    const edges = [edge(dissolve, { seg: "e1" }), edge(dissolve, { side: "out", opposite: 0.5 })];
    // Both edges have the same source time and so share one window. They still count as two
    // computed, because the cache is consulted for all edges before anything is decoded.
    const result = await cutEdgeCandidates(edges);
    expect(result).toMatchObject({ attempted_edges: 2, computed: 2, decoded_windows: 1 });
    expect(result.hint).toBe(DISSOLVE_HINT);
    const [into, out] = result.findings;
    expect(into).toMatchObject({
      join_frame: 90,
      seg: "e1",
      edge: "in",
      source_seconds: 2,
      within_run: true,
    });
    // The fade passes the settled mix of 0.94 at about 2.44 s, and with one frame per eighth of a
    // second the suggestion is the next decoded frame after that.
    expect(into!.candidate_seconds).toBeGreaterThanOrEqual(2.4);
    expect(into!.candidate_seconds).toBeLessThanOrEqual(2.75);
    const [before, at, after] = into!.get_source_frames.times;
    expect(before).toBeLessThanOrEqual(1.6);
    expect(at).toBe(2);
    expect(after).toBe(into!.candidate_seconds);
    expect(out).toMatchObject({ edge: "out", candidate_seconds: before, within_run: true });
    expect(out).not.toHaveProperty("seg");

    const again = await cutEdgeCandidates([edge(dissolve, { seg: "e1" })]);
    expect(again).toMatchObject({ computed: 0, reused: 1, decoded_windows: 0 });
    expect(again.findings).toEqual([into]);
  }, 60_000);

  it("counts an unreadable file, and an edge with too few frames before it, as unavailable", async () => {
    const result = await cutEdgeCandidates([
      edge(join(folder, "missing.mp4")),
      edge(hardCut, { seconds: 0.1, opposite: 1 }),
    ]);
    expect(result).toMatchObject({ attempted_edges: 2, unavailable: 2, findings: [] });
  }, 60_000);

  it("moves edges timed from the file start onto the file's presentation clock", async () => {
    // The given origin replaces the ffprobe lookup, and 1.5 + 0.5 = 2 lands mid-fade. Left at 1.5,
    // the edge would sit where the fade begins, with a mix too low for a finding.
    const result = await cutEdgeCandidates([
      edge(dissolve, { fileRelative: true, fileOrigin: 0.5, seconds: 1.5, opposite: 3 }),
    ]);
    expect(result.findings).toMatchObject([{ source_seconds: 2 }]);
  }, 60_000);

  it("ends at once when cancelled", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled");
    controller.abort(reason);
    await expect(cutEdgeCandidates([edge(hardCut)], controller.signal)).rejects.toBe(reason);
  });
});

describe("decodeSourceFrameTimes", () => {
  it("decodes at most eight frames a second with their presentation times", async () => {
    // The start is rounded down to an eighth, so 1.01 becomes 1.0, and the end is exclusive: slots
    // 8 to 15 give eight frames.
    const decoded = await decodeSourceFrameTimes({ path: dissolve }, 1.01, 2.0, 0);
    expect(decoded.times[0]).toBe(1);
    expect(decoded.times).toHaveLength(8);
    for (let k = 1; k < decoded.times.length; k++) {
      expect(Math.floor(decoded.times[k]! * 8)).toBeGreaterThan(
        Math.floor(decoded.times[k - 1]! * 8),
      );
    }
    expect(decoded.frames.every((frame) => frame.length === DISSOLVE_FRAME_BYTES)).toBe(true);
  }, 60_000);

  it("fails when there are no frames to time", async () => {
    // The clip lasts 4 s, so no frame is left. This must be an error, as an empty list could pass
    // for a source without a dissolve.
    await expect(decodeSourceFrameTimes({ path: dissolve }, 10, 12, 0)).rejects.toThrow(
      "Source frame times unavailable",
    );
  }, 60_000);
});

describe("isShiftedPicture", () => {
  // A texture of many different values, so no shift of it matches by chance.
  const texture = (dx: number, dy: number) => {
    const frame = new Uint8Array(DISSOLVE_FRAME_BYTES);
    for (let y = 0; y < 24; y++) {
      for (let x = 0; x < DISSOLVE_WIDTH; x++) {
        // Offsetting the sample point moves the pattern: texture(2, -1) equals texture(0, 0) moved
        // two columns left and one row down, within the searched range.
        const u = x + dx;
        const v = y + dy;
        frame[y * DISSOLVE_WIDTH + x] = (u * 37 + v * 91 + ((u * v) % 13) * 11) % 256;
      }
    }
    return frame;
  };

  it("takes a change that a small shift explains for camera motion, and a mix for none", () => {
    expect(isShiftedPicture(texture(0, 0), texture(2, -1))).toBe(true);
    // Averaging with an unrelated pattern keeps half of each pixel in place, so no shift beats the
    // unshifted comparison clearly enough.
    const mixed = texture(0, 0).map((value, p) => Math.round((value + ((p * 53) % 256)) / 2));
    expect(isShiftedPicture(texture(0, 0), mixed)).toBe(false);
  });
});
