/*
 * Stores short transcript cuts in one shared kernel and checks which frames it returns for picture
 * review. The kernel is opened once before the tests and disposed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../../test-fixtures/cut-kernel.ts";

let cut: CutKernel;

beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional call matters when opening the kernel fails: this hook still runs then, with `cut`
  // undefined.
  await cut?.dispose();
});

describe("picture review frames of a clip without faces", () => {
  it("looks at the last caption and at an earlier caption a second or more away", async () => {
    const { id, doc } = await cut.storeCut(
      "talk · 00:03.000 – 00:05.850\nA: Today we talk about cameras.\n\ntalk · 00:06.000 – 00:08.000\nA: They changed everything.\n",
    );
    const frames = await cut.kernel.pictureReviewTargets({ cut_id: id, doc } as never);
    expect(frames.map((frame) => frame.reason)).toEqual(["last_active_caption", "earlier_caption"]);
    // The clip is 2.85 s + 2 s at 30 fps: the last caption lies in the second segment.
    expect(frames[0]!.frame).toBeGreaterThanOrEqual(86);
    expect(frames[0]!.frame).toBeLessThan(146);
    // At 30 fps, 30 frames are the required second; the signed difference also proves the second
    // frame comes earlier.
    expect(frames[0]!.frame - frames[1]!.frame).toBeGreaterThanOrEqual(30);
  });

  it("looks at the first segment's start of a clip without captions", async () => {
    // With no caption windows and no faces, only the fallback to the first segment's start is
    // left.
    const { id, doc } = await cut.storeCut(
      "字幕风格：none\n\ntalk · 00:03.000 – 00:05.850\nA: Today we talk about cameras.\n",
    );
    expect(await cut.kernel.pictureReviewTargets({ cut_id: id, doc } as never)).toEqual([
      { frame: 0, reason: "video" },
    ]);
  });
});
