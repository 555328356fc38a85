/*
 * Checks the strings and numbers that drive zooms, shakes, music gain, speed changes and
 * transitions. Most cases compare a result with a literal, which pins the exact text handed to
 * ffmpeg. Three cases also run the real ffmpeg on generated pictures or tones, because a
 * correct-looking script can still act on the wrong frame or be refused. Those cases share one
 * temporary folder, made before the tests and removed after them, and need ffmpeg and ffprobe on
 * the path.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gainEnvelopeExpr } from "./gain-envelope.ts";
import { hashNoise, SHAKE_AMOUNT_SCALE, shakeOffset } from "./motion-offsets.ts";
import {
  atempoChain,
  transitionProgress,
  transitionWindow,
  xfadeTransitionName,
} from "./speed-transitions.ts";
import { type TempFolder, tempFolder } from "./test-fixtures/plan-irs.ts";
import {
  cropSendCmd,
  easeInOutCubic,
  sendCmdLine,
  zoomCenterPoint,
  zoomEffectGeometry,
  zoomGeometry,
  zoomScaleAt,
  zoomSendCmd,
} from "./zoom-commands.ts";

const run = promisify(execFile);
const FFMPEG_TIMEOUT_MS = 120_000;

/**
 * Output stays a buffer because raw video would be damaged by text decoding. The raised maxBuffer
 * matters too: 60 gray frames of 320 × 180 are 3,456,000 bytes, more than Node's default allows. A
 * non-zero exit rejects the promise and so fails the test.
 */
async function ffmpeg(args: string[], cwd: string): Promise<{ stdout: Buffer; stderr: string }> {
  const result = await run("ffmpeg", ["-hide_banner", "-nostdin", "-y", ...args], {
    cwd,
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  return { stdout: result.stdout, stderr: result.stderr.toString() };
}

/** The mean volume volumedetect measures over [start, start + length) of a file. */
async function meanVolume(file: string, start: number, length: number, cwd: string) {
  const { stderr } = await ffmpeg(
    [
      "-ss",
      String(start),
      "-t",
      String(length),
      "-i",
      file,
      "-af",
      "volumedetect",
      "-f",
      "null",
      "-",
    ],
    cwd,
  );
  // volumedetect reports through ffmpeg's log, so the figure is read from stderr; the null output
  // writes no file.
  const match = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  if (match === null) throw new Error(`no volume measured:\n${stderr}`);
  return Number(match[1]);
}

/**
 * Filled in beforeAll, so it may be read inside tests but not while the describe blocks are being
 * collected.
 */
let work: TempFolder;
beforeAll(() => {
  work = tempFolder("tarnwick-effects-");
});
afterAll(() => work.dispose());

describe("zoom scales", () => {
  it("eases in and out, with the ease-out cut to what the ease-in leaves", () => {
    const effect = { from: 100, to: 130, scale: 2, ease_in: 10, ease_out: 30 };
    expect(zoomScaleAt(effect, 100)).toBe(1);
    // The ease-in takes 10 of the 30 frames and leaves 20. An uncut ease-out of 30 would have
    // started at frame 100 and kept the scale below 2 here.
    expect(zoomScaleAt(effect, 110)).toBe(2);
    // One frame before the end, 1/20 of the ease-out is left, which the cubic turns into 4 ×
    // (1/20)³ = 0.0005: barely above 1, but not yet 1.
    expect(zoomScaleAt(effect, 129)).toBeGreaterThan(1);
    expect(zoomScaleAt(effect, 129)).toBeLessThan(1.001);
    expect(zoomScaleAt(effect, 99)).toBe(1);
    // The end frame is exclusive, so 130 is already outside the effect.
    expect(zoomScaleAt(effect, 130)).toBe(1);
  });

  it("follows a curve linearly and holds its ends", () => {
    const effect = {
      from: 0,
      to: 60,
      scale: 3,
      curve: [
        { f: 0, scale: 1 },
        { f: 10, scale: 2 },
      ],
    };
    // Frame 5 is halfway between the points at 0 and 10, hence 1.5; frame 40 keeps the last
    // point's 2. The effect's own scale of 3 plays no part once a curve is given.
    expect([0, 5, 10, 40].map((frame) => zoomScaleAt(effect, frame))).toEqual([1, 1.5, 2, 2]);
  });

  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [2, 1],
  ])("easeInOutCubic(%d) is %d", (p, value) => {
    // The halves mirror each other: 4 × 0.25³ = 0.0625 and 1 − 0.0625 = 0.9375. Progress beyond 1
    // is held at 1.
    expect(easeInOutCubic(p)).toBeCloseTo(value, 12);
  });

  it("keeps the centre point in place inside the scaled frame", () => {
    expect(zoomCenterPoint(undefined)).toEqual({ x: 0.5, y: 0.5 });
    // toEqual compares numbers exactly, so the expected x carries the floating-point rounding of
    // 0.2 + 0.2 / 2.
    expect(zoomCenterPoint({ kind: "box", box: { x: 0.2, y: 0.4, w: 0.2, h: 0.2 } })).toEqual({
      x: 0.30000000000000004,
      y: 0.5,
    });
    expect(zoomGeometry(1, { x: 0.9, y: 0.9 }, 1080, 1920)).toEqual({
      sw: 1080,
      sh: 1920,
      x: 0,
      y: 0,
    });
    expect(zoomGeometry(2, { x: 0.5, y: 0.5 }, 1080, 1920)).toEqual({
      sw: 2160,
      sh: 3840,
      x: 540,
      y: 960,
    });
    // A centre on the right edge gives the largest offset the scaled picture allows, 2160 − 1080 =
    // 1080, so the crop ends flush with the picture.
    expect(zoomGeometry(2, { x: 1, y: 0 }, 1080, 1920)).toEqual({
      sw: 2160,
      sh: 3840,
      x: 1080,
      y: 0,
    });
    expect(zoomEffectGeometry([], 5, 320, 180)).toEqual({ sw: 320, sh: 180, x: 0, y: 0 });
  });
});

describe("sendcmd scripts", () => {
  it("addresses a change to the bare and to the typed instance name", () => {
    expect(sendCmdLine("scale", "zs", "w", 640)).toBe("zs w 640, scale@zs w 640");
  });

  it("is empty for a zoom that holds over the whole range", () => {
    const held = zoomSendCmd(
      [{ from: 0, to: 30, scale: 2 }],
      0,
      30,
      320,
      180,
      { num: 30, den: 1 },
      "z",
    );
    // With no change inside the range, the whole zoom sits in the initial geometry: 320 × 2 = 640
    // wide, cropped from (640 − 320) / 2 = 160.
    expect(held).toEqual({
      initial: { sw: 640, sh: 360, x: 160, y: 90 },
      cmd: "",
      scaleName: "zs",
      cropName: "zc",
    });
    expect(
      cropSendCmd({ from: 0, to: 30, scale: 2 }, 0, 30, 320, 180, { num: 30, den: 1 }, "z").cmd,
    ).toBe("");
  });

  it("writes one line per change, half a frame early, growing the scale before moving the crop", () => {
    const fps = { num: 30, den: 1 };
    const { cmd } = zoomSendCmd([{ from: 2, to: 4, scale: 2 }], 0, 5, 320, 180, fps, "z");
    // Frame 2 is addressed at 1.5 / 30 = 0.05 s and frame 4 at 3.5 / 30 = 0.116667 s, so each
    // command is due before its frame arrives. Growing widens the scale first, since a 320 px crop
    // at x 160 does not fit a 320 px picture; shrinking moves the crop back first for the same
    // reason.
    expect(cmd).toBe(
      "0.050000 zs w 640, scale@zs w 640, zc x 160, crop@zc x 160, zs h 360, scale@zs h 360, zc y 90, crop@zc y 90;\n" +
        "0.116667 zc x 0, crop@zc x 0, zs w 320, scale@zs w 320, zc y 0, crop@zc y 0, zs h 180, scale@zs h 180;\n",
    );
  });

  it(
    "zooms a lavfi clip in ffmpeg: constant size, untouched before the zoom, changed during it",
    async () => {
      const fps = { num: 30, den: 1 };
      const effect = { from: 15, to: 45, scale: 2, ease_in: 10, ease_out: 10 };
      const slot = zoomSendCmd([effect], 0, 60, 320, 180, fps, "z");
      const whole = cropSendCmd(effect, 0, 60, 320, 180, fps, "w");
      expect(slot.cmd.split("\n").length).toBeGreaterThan(5);
      // Each call rewrites the same zoom.cmd, so renders have to be awaited one after another.
      const render = async (
        script: string,
        names: { scale: string; crop: string },
        initial: { sw: number; sh: number; x: number; y: number },
      ) => {
        // sendcmd refuses an empty script, so a still picture goes without one.
        writeFileSync(path.join(work.dir, "zoom.cmd"), script);
        // The crop's fixed 320 × 180 keeps the output size constant while the scale changes, and
        // format=gray makes a frame one byte per pixel, which the frame slicing below relies on.
        const graph =
          `testsrc2=size=320x180:rate=30:duration=2,${script === "" ? "" : "sendcmd=f=zoom.cmd,"}` +
          `scale@${names.scale}=w=${initial.sw}:h=${initial.sh},` +
          `crop@${names.crop}=w=320:h=180:x=${initial.x}:y=${initial.y},format=gray`;
        const { stdout } = await ffmpeg(
          ["-f", "lavfi", "-i", graph, "-f", "rawvideo", "-"],
          work.dir,
        );
        return stdout;
      };
      const plain = await render("", { scale: "ps", crop: "pc" }, { sw: 320, sh: 180, x: 0, y: 0 });
      const frameBytes = 320 * 180;
      expect(plain.length).toBe(60 * frameBytes);
      const frame = (bytes: Buffer, n: number) =>
        bytes.subarray(n * frameBytes, (n + 1) * frameBytes);
      for (const [zoomed, label] of [
        [
          await render(slot.cmd, { scale: slot.scaleName, crop: slot.cropName }, slot.initial),
          "slot",
        ],
        [await render(whole.cmd, { scale: "w", crop: "w" }, whole.initial), "whole"],
      ] as const) {
        expect(zoomed.length, label).toBe(60 * frameBytes);
        // Frames 5 and 55 lie outside 15 to 45 and must match the plain render byte for byte;
        // frame 30 falls in the full-scale hold between the two ramps.
        expect(frame(zoomed, 5).equals(frame(plain, 5)), label).toBe(true);
        expect(frame(zoomed, 30).equals(frame(plain, 30)), label).toBe(false);
        expect(frame(zoomed, 55).equals(frame(plain, 55)), label).toBe(true);
      }
    },
    FFMPEG_TIMEOUT_MS,
  );
});

describe("shake and drift", () => {
  const shake = { from: 10, to: 40, motion: "shake" as const, amount: 0.5 };
  const m = 0.5 * SHAKE_AMOUNT_SCALE * 1080;

  it("shakes by a new offset every two frames, within the amount, the same on every render", () => {
    for (let k = 0; k < 15; k++) {
      const a = shakeOffset(shake, 10 + 2 * k, 1080);
      // Frames 10 and 11 share step 0, 12 and 13 share step 1, and so on up to frame 39, the
      // effect's last.
      expect(shakeOffset(shake, 11 + 2 * k, 1080)).toEqual(a);
      expect(Math.abs(a.dx)).toBeLessThanOrEqual(Math.round(m));
      expect(Math.abs(a.dy)).toBeLessThanOrEqual(Math.round(m));
    }
    expect(shakeOffset(shake, 9, 1080)).toEqual({ dx: 0, dy: 0 });
    // Frame 12 is step (12 − 10) / 2 = 1. The first argument of hashNoise separates the axes, so
    // dx and dy do not move in lockstep.
    expect(shakeOffset(shake, 12, 1080)).toEqual({
      dx: Math.round(hashNoise(1, 1) * m),
      dy: Math.round(hashNoise(2, 1) * m),
    });
    expect(hashNoise(1, 1)).toBe(hashNoise(1, 1));
    const noise = Array.from({ length: 200 }, (_, k) => hashNoise(1, k));
    expect(Math.min(...noise)).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...noise)).toBeLessThanOrEqual(1);
    expect(new Set(noise).size).toBe(200);
  });

  it("drifts steadily upward, reaching the full amount on the effect's last frame", () => {
    const drift = { from: 0, to: 31, motion: "drift" as const, amount: 1 };
    expect(shakeOffset(drift, 0, 1080)).toEqual({ dx: 0, dy: 0 });
    // The end, 31, is exclusive, so the full amount falls on frame 30 and half of it, 11 px, on
    // frame 15. Negative dy is upward.
    expect(shakeOffset(drift, 30, 1080)).toEqual({ dx: 0, dy: -22 });
    expect(shakeOffset(drift, 15, 1080).dy).toBe(-11);
  });
});

describe("gain envelopes", () => {
  it("writes the plain gain of a track without envelope or fades", () => {
    // The bracketed 0 is the absent envelope in decibels and the two factors of 1 are the absent
    // fades; outside frames 30 to 89 the gain is 0.
    expect(gainEnvelopeExpr({ gain_db: -18, from: 30, to: 90 }, "n")).toBe(
      "if(gte(n,30)*lt(n,90),pow(10,(-18+(0))/20)*1*1,0)",
    );
  });

  it("stores an expression variable once and reads it back for every later use", () => {
    // st stores the frame number and also returns it, so it has to sit in the first comparison,
    // ahead of every ld(0). The fade-in reaches 1 at frame 15, the fade-out starts falling after
    // frame 50, and the missing gain_db becomes −18.
    expect(
      gainEnvelopeExpr({ from: 0, to: 60, fade_in: 15, fade_out: 10 }, "floor(t*30/1+0.0001)"),
    ).toBe(
      "if(gte(st(0,floor(t*30/1+0.0001)),0)*lt(ld(0),60),pow(10,(-18+(0))/20)*min(1,(ld(0)-0)/15)*min(1,(60-ld(0))/10),0)",
    );
  });

  it("makes an envelope of one point a single constant piece", () => {
    expect(gainEnvelopeExpr({ from: 0, to: 90, envelope: [{ f: 40, gain_db: -6 }] })).toBe(
      "if(gte(n,0)*lt(n,90),pow(10,(-18+(-6))/20)*1*1,0)",
    );
  });

  it("builds a balanced tree of the envelope's pieces inside the track", () => {
    const expr = gainEnvelopeExpr({
      from: 0,
      to: 100,
      envelope: [
        { f: 10, gain_db: 0 },
        { f: 20, gain_db: -6 },
        { f: 30, gain_db: -6 },
        { f: 25, gain_db: 3 },
        { f: 40, gain_db: 0 },
      ],
    });
    // The point at frame 25 follows the one at 30, so it is out of order and leaves no trace. At
    // frame 15 the tests lead to −6 × (15 − 10) / 10 = −3, which makes −21 dB with the track's
    // −18.
    expect(expr).toBe(
      "if(gte(n,0)*lt(n,100),pow(10,(-18+(if(lt(n,30),if(lt(n,20),if(lt(n,10),0,-6*(n-10)/10),-6),if(lt(n,40),-6+(6)*(n-30)/10,0))))/20)*1*1,0)",
    );
  });

  it("writes a linear piece with its gain step in brackets, not the whole ramp", () => {
    const track = {
      from: 30,
      to: 90,
      gain_db: -18,
      envelope: [
        { f: 30, gain_db: -6 },
        { f: 60, gain_db: 0 },
      ],
    };
    // The step is 0 − (−6) = 6 over 30 frames, so frame 45 gives −3. The first point sits on the
    // track's start, so no constant piece precedes the ramp.
    expect(gainEnvelopeExpr(track, "n")).toBe(
      "if(gte(n,30)*lt(n,90),pow(10,(-18+(if(lt(n,60),-6+(6)*(n-30)/30,0)))/20)*1*1,0)",
    );
    const falling = {
      ...track,
      envelope: [
        { f: 30, gain_db: -6 },
        { f: 60, gain_db: -12 },
      ],
    };
    expect(gainEnvelopeExpr(falling, "n")).toContain("-6+(-6)*(n-30)/30");
  });

  it(
    "sets a 440 Hz sine 18 dB down inside the track and silent outside it, as ffmpeg measures",
    async () => {
      // Frames 30 to 90 are seconds 1 to 3. The expression derives the video frame from t because
      // n in the volume filter counts audio frames, and the small addend keeps rounding from
      // landing one frame low.
      const expr = gainEnvelopeExpr({ gain_db: -18, from: 30, to: 90 }, "floor(t*30/1+0.0001)");
      const tone = "sine=frequency=440:sample_rate=48000:duration=4";
      await ffmpeg(["-f", "lavfi", "-i", tone, "input.wav"], work.dir);
      await ffmpeg(
        ["-i", "input.wav", "-af", `volume=eval=frame:volume='${expr}'`, "mixed.wav"],
        work.dir,
      );
      // The measured windows keep clear of the edges at 1 s and 3 s, since the gain is set once
      // per block of samples and not at the exact boundary.
      const input = await meanVolume("input.wav", 1.1, 0.8, work.dir);
      const inside = await meanVolume("mixed.wav", 1.1, 0.8, work.dir);
      expect(input).toBeCloseTo(-21.1, 0);
      expect(inside - input).toBeCloseTo(-18, 0);
      expect(await meanVolume("mixed.wav", 0, 0.95, work.dir)).toBeLessThanOrEqual(-90);
      expect(await meanVolume("mixed.wav", 3.05, 0.9, work.dir)).toBeLessThanOrEqual(-90);
    },
    FFMPEG_TIMEOUT_MS,
  );
});

describe("speed and transitions", () => {
  it.each([
    [5, ["atempo=2", "atempo=2", "atempo=1.25"]],
    [0.2, ["atempo=0.5", "atempo=0.5", "atempo=0.8"]],
    [1.5, ["atempo=1.5"]],
    [1, []],
  ])("atempoChain(%d) is %o", (factor, chain) => {
    // Each stage stays between 0.5 and 2 and the stages multiply to the factor: 2 × 2 × 1.25 = 5.
    // A factor of 1 needs no filter at all.
    expect(atempoChain(factor)).toEqual(chain);
  });

  it(
    "plays a 4 s tone through the chain of 5 in 0.8 s in ffmpeg",
    async () => {
      const tone = "sine=frequency=440:sample_rate=48000:duration=4";
      await ffmpeg(
        ["-f", "lavfi", "-i", tone, "-af", atempoChain(5).join(","), "fast.wav"],
        work.dir,
      );
      const { stdout } = await run(
        "ffprobe",
        ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", "fast.wav"],
        { cwd: work.dir },
      );
      expect(Number(stdout)).toBeCloseTo(0.8, 1);
    },
    FFMPEG_TIMEOUT_MS,
  );

  it.each([
    ["fade", true, "fade"],
    ["dip", false, "fadeblack"],
    ["slide", true, "slideup"],
    ["slide", false, "slideleft"],
    ["wipe", true, "wipeleft"],
    ["zoom", false, "zoomin"],
    ["other", false, "fade"],
  ])("a %s transition on a portrait output %s is xfade %s", (kind, portrait, name) => {
    expect(xfadeTransitionName(kind, portrait)).toBe(name);
  });

  it("runs a transition's progress over its window around the cut", () => {
    expect([-1, 0, 3, 6, 9].map((t) => transitionProgress(t, 6))).toEqual([0, 0, 0.5, 1, 1]);
    // An empty window counts as finished, which avoids dividing 0 by 0.
    expect(transitionProgress(0, 0)).toBe(1);
    // The handles apply crosswise: b reaches 2 before the cut at 100 and a runs 4 past it, a
    // window of 6.
    expect(transitionWindow(100, { handles: { a: 4, b: 2 } })).toEqual({ from: 98, to: 104 });
  });
});
