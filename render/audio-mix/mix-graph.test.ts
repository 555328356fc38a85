/*
 * Checks the pure parts of the audio mix without running ffmpeg or writing a file. Plans built
 * from small fixtures go through `buildMixGraph`, and the cases look for exact filter text in its
 * arguments, so a change in number formatting or filter order fails here even where the sound
 * would be the same. The records, memories, shared tasks, mute spans and the de-click window are
 * called directly with hand-made values. The cases share no state; the one that fakes the clock
 * restores it in a `finally`.
 */
import { describe, expect, it, vi } from "vitest";
import { planRender } from "../../overlay/plan/index.ts";
import { irSegment, irSource, irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { type AudioMix, audioMixJson, parseAudioMixJson, unmeasured } from "./audio-mix-record.ts";
import { declickWindow } from "./declick.ts";
import { LruTable } from "./memory-tables.ts";
import { audioConcatTree, buildMixGraph, sliceMuteSpans } from "./mix-graph.ts";
import { canonicalSorted } from "./mix-keys.ts";
import {
  mapWithConcurrency,
  SHARED_ABORT_GRACE_MS,
  type SharedTable,
  shareInFlight,
} from "./shared-flight.ts";
import { hardSpliceSamples } from "./splice-points.ts";

/**
 * The graph is the argument right after its flag, all statements joined by ";".
 */
const graphOf = (args: string[]) => args[args.indexOf("-filter_complex") + 1]!;

describe("mix records", () => {
  it("writes infinities as texts and NaN as null, and reads them back", () => {
    const measured = {
      ...unmeasured(),
      input_i: Number.NEGATIVE_INFINITY,
      input_tp: Number.POSITIVE_INFINITY,
    };
    const mix: AudioMix = {
      path: "/old/mix.wav",
      raw_path: "/old/raw-1.wav",
      key: "k",
      duration_s: 4,
      output_gain_db: 0,
      target: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 },
      measured,
      decision: { mode: "skipped_silent", gain_db: 0, reason: "r", filter: "anull" },
      output: unmeasured(),
    };
    const text = audioMixJson(mix);
    // JSON has no infinities: a plain `JSON.stringify` turns them into null just like NaN, so they
    // travel as texts to stay distinct from a missing measurement.
    expect(text).toContain('"input_i": "-inf"');
    expect(text).toContain('"input_tp": "inf"');
    expect(text).toContain('"output_i": null');
    const back = parseAudioMixJson(text, "/new");
    // The folder passed in replaces the recorded one and the file names stay, so a record still
    // points at its files after its folder has moved.
    expect(back).toEqual({ ...mix, path: "/new/mix.wav", raw_path: "/new/raw-1.wav" });
    expect(parseAudioMixJson("{not json", "/new")).toBeUndefined();
    expect(parseAudioMixJson('{"path":1}', "/new")).toBeUndefined();
  });

  it("sorts keys at every depth and drops absent members", () => {
    expect(JSON.stringify(canonicalSorted({ b: 1, a: [{ d: undefined, c: 2 }], _z: 0 }))).toBe(
      '{"_z":0,"a":[{"c":2}],"b":1}',
    );
  });
});

describe("memories and shared renders", () => {
  it("keeps the 128 newest entries, a read refreshing one", () => {
    const table = new LruTable<number, number>();
    for (let i = 0; i < 128; i++) table.set(i, i);
    // This read moves key 0 to the newest place, so the 129th entry pushes out key 1 instead.
    table.get(0);
    table.set(128, 128);
    expect(table.get(0)).toBe(0);
    expect(table.get(1)).toBeUndefined();
    expect(table.size).toBe(128);
  });

  it("aborts a shared task 1500 ms after its last subscriber cancelled, unless one returns", async () => {
    vi.useFakeTimers();
    try {
      const table: SharedTable<string> = new Map();
      let taskSignal: AbortSignal | undefined;
      const task = (signal: AbortSignal) => {
        taskSignal = signal;
        return new Promise<string>((resolve, reject) => {
          // Aborting a signal does not settle a promise by itself, so the task has to reject on
          // its own.
          signal.addEventListener("abort", () => reject(signal.reason));
          setTimeout(() => resolve("done"), 10_000);
        });
      };
      const caller = new AbortController();
      const first = shareInFlight(table, "k", caller.signal, task);
      await Promise.resolve();
      caller.abort();
      await expect(first).rejects.toMatchObject({ name: "AbortError" });
      await vi.advanceTimersByTimeAsync(SHARED_ABORT_GRACE_MS - 100);
      expect(taskSignal?.aborted).toBe(false);
      // The second caller arrives 1400 ms after the cancel, inside the grace time; the next
      // advance goes well past the moment at which the first countdown would have ended.
      const second = shareInFlight(table, "k", undefined, task);
      await vi.advanceTimersByTimeAsync(SHARED_ABORT_GRACE_MS);
      expect(taskSignal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(second).resolves.toBe("done");
      // The finished task has left the table, so the same key starts a new task below and
      // `taskSignal` then holds that task's signal.
      expect(table.size).toBe(0);

      const lone = new AbortController();
      const third = shareInFlight(table, "k", lone.signal, task);
      await Promise.resolve();
      lone.abort();
      await expect(third).rejects.toMatchObject({ name: "AbortError" });
      await vi.advanceTimersByTimeAsync(SHARED_ABORT_GRACE_MS);
      expect(taskSignal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("maps with at most `limit` running, results in input order", async () => {
    let running = 0;
    let most = 0;
    // With two running, the 5 ms item ends before the 30 ms one, so results collected in order of
    // completion would come out wrong.
    const out = await mapWithConcurrency([30, 5, 20, 1], 2, async (ms) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, ms));
      running--;
      return ms * 2;
    });
    expect(out).toEqual([60, 10, 40, 2]);
    expect(most).toBe(2);
    expect(await mapWithConcurrency([], 3, async () => 1)).toEqual([]);
  });
});

describe("mix graph", () => {
  const plan = (overrides: Record<string, unknown>) => planRender(irV2(overrides));

  it("overlaps two segments joined by a 12-frame transition with a triangular crossfade and no de-click", async () => {
    const p = await plan({
      segments: [irSegment("a", 0, 2), irSegment("b", 5, 7)],
      transitions: [{ after: "a", kind: "fade", frames: 12, handles: { a: 6, b: 6 } }],
    });
    const graph = graphOf(buildMixGraph(p, new Map(), "out.wav", undefined));
    // At 30 frames a second, 12 frames last 0.4 s.
    expect(graph).toContain("[p0][p1]acrossfade=d=0.4:c1=tri:c2=tri[vx1]");
    // Segment a plays 6 frames past its end: 66 frames of sound.
    expect(graph).toContain("apad=whole_len=105600,atrim=end_sample=105600[p0]");
    expect(hardSpliceSamples(p)).toEqual([]);
  });

  it("splices a jump in the source but not a continuation of it", async () => {
    const p = await plan({
      segments: [irSegment("a", 0, 1), irSegment("b", 1, 2), irSegment("c", 10, 11)],
    });
    // Segment b goes on at source second 1, where a ended; only c jumps, 2 s into the output,
    // which is sample 96,000.
    expect(hardSpliceSamples(p)).toEqual([96_000]);
  });

  it("shares one seeked input among three slices of one file", async () => {
    const p = await plan({
      segments: [irSegment("a", 10, 11), irSegment("b", 12, 13), irSegment("c", 14, 15)],
    });
    const args = buildMixGraph(p, new Map(), "out.wav", undefined);
    expect(args.filter((a) => a === "-i")).toHaveLength(1);
    // The seek goes 1 s ahead of the earliest slice, to 9. The last slice ends at 15, so the input
    // lasts 15 - 9 + 1 = 7 s. Trims count from the seek, which puts the slice at 12 s at 3. Three
    // slices are the fewest that share an input.
    expect(args.slice(0, 4)).toEqual(["-ss", "9", "-t", "7"]);
    expect(graphOf(args)).toContain("[0:a:0]asplit=3[sp0_0][sp0_1][sp0_2]");
    expect(graphOf(args)).toContain("[sp0_1]atrim=start=3:end=4,");
  });

  it("mixes a looped music track under the voice with its envelope on the output frame clock", async () => {
    const p = await plan({
      sources: {
        cam: irSource(),
        song: irSource({ path: "media/song.m4a", hash: "h2", duration: sec(1, 2) }),
      },
      audio: { tracks: [{ id: "m1", kind: "music", source: "song", from: 0, to: 60, loop: true }] },
    });
    const graph = graphOf(
      buildMixGraph(p, new Map(), "out.wav", undefined, { trackCalibrationDb: [3] }),
    );
    // The song lasts half a second, so the loop holds 24,000 samples, and 60 frames cut it at 2 s.
    expect(graph).toContain("aloop=loop=-1:size=24000,atrim=end=2,adelay=delays=0S:all=1");
    expect(graph).toContain(
      "asetnsamples=n=1600:p=0,volume=volume='if(gte(st(0,floor(t*30/1+0.0001)),0)",
    );
    expect(graph).toContain("pow(10,(-15+(0))/20)");
    expect(graph).toContain("amix=inputs=2:normalize=0:duration=first:dropout_transition=0[mixed]");
    expect(() =>
      buildMixGraph(p, new Map(), "out.wav", undefined, { trackCalibrationDb: [Number.NaN] }),
    ).toThrow("Track calibration gain must be finite");
    expect(() =>
      buildMixGraph(p, new Map(), "out.wav", undefined, { voiceGainDb: Number.NaN }),
    ).toThrow("Voice gain must be finite");
  });

  it("widens mute spans by 35 ms within the slice and merges neighbours", () => {
    const slice = { src: 10, lead: 0, seconds: 4, rate: 1 };
    // The first two spans widen to 0–1.035 and 1.015–1.535, which overlap and merge. The third
    // starts at 3.9 - 0.035 = 3.865, and its end is held to the slice's 4 s.
    expect(
      sliceMuteSpans(
        [
          { start_s: 0, end_s: 1 },
          { start_s: 1.05, end_s: 1.5 },
          { start_s: 3.9, end_s: 9 },
        ],
        10,
        slice,
      ),
    ).toEqual([
      { start: 0, end: 1.535 },
      { start: 3.865, end: 4 },
    ]);
  });

  it("concatenates at most 32 labels per filter", () => {
    const statements: string[] = [];
    const labels = Array.from({ length: 40 }, (_, i) => `p${i}`);
    expect(audioConcatTree(labels, "vb", statements)).toBe("vb_1_0");
    // The 40 labels make groups of 32 and 8, and a third filter joins those two results at depth
    // 1.
    expect(statements).toHaveLength(3);
    expect(statements[0]).toMatch(/concat=n=32:v=0:a=1\[vb_0_0\]$/);
    expect(audioConcatTree(["p0"], "vb", [])).toBe("p0");
  });
});

describe("de-click", () => {
  it("spreads a step at the splice over 2 ms on each side", () => {
    const frames = new Float32Array(192 * 2);
    // Only the left channel steps, between samples 95 and 96. The correction there is half the
    // step, 0.25, added before the splice and subtracted after it; at the window's edges it is
    // zero.
    for (let w = 96; w < 192; w++) frames[w * 2] = 0.5;
    expect(declickWindow(frames)).toBe(true);
    expect(frames[95 * 2]).toBeCloseTo(0.25, 5);
    expect(frames[96 * 2]).toBeCloseTo(0.25, 5);
    expect(frames[0]).toBeCloseTo(0, 5);
    expect(frames[191 * 2]).toBeCloseTo(0.5, 5);
    // The sine moves by about 0.05 at the splice, above the minimum step, but its other steps are
    // about as large, so the ratio test leaves it alone.
    const smooth = new Float32Array(192 * 2).map((_, i) => Math.sin(i / 20) * 0.5);
    expect(declickWindow(smooth)).toBe(false);
  });
});
