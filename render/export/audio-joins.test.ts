/*
 * Feeds short synthetic WAVs with a known fault at a known sample to the join scan and checks
 * which fault is reported and with what numbers. The sounds are written by ffmpeg into a temporary
 * folder that is removed at the end. At 30 fps the join at frame 30 is sample 48000, exactly where
 * the expressions change at t = 1. The last group calls the window inspection directly on a
 * hand-made buffer, without decoding.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAudioJoins, inspectAudioJoinWindow } from "./audio-joins.ts";
import { ffmpegFixture } from "./test-fixtures/lavfi-clips.ts";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-audio-joins-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A 16-bit stereo WAV of an aevalsrc expression on both channels over two seconds. */
function wav(name: string, expression: string): Promise<string> {
  // Commas inside the expression must arrive escaped, since a filter description otherwise splits
  // at them.
  return ffmpegFixture(
    ...["-f", "lavfi", "-i", `aevalsrc=exprs='${expression}|${expression}':s=48000:d=2`],
    ...["-c:a", "pcm_s16le"],
    join(folder, name),
  );
}

const FPS = { num: 30, den: 1 };

describe("checkAudioJoins", () => {
  it("finds the level step of steady sound at -20 dBFS that drops to -40 dBFS exactly at the join", async () => {
    // 100 Hz fills each 10 ms sub-window with whole cycles; 0.1414 peak is -20 dBFS RMS.
    const path = await wav("step.wav", "0.141421*sin(2*PI*100*t)*if(lt(t\\,1)\\,1\\,0.1)");
    // The same join is passed twice and counted once.
    const scan = await checkAudioJoins(path, [30, 30], FPS);
    expect(scan).toMatchObject({
      scope: "edit_joins",
      requested: 1,
      checked: 1,
      checked_frames: [30],
      unchecked_frames: [],
      limited_windows: [],
      window_ms: 100,
      total: 1,
      omitted: 0,
    });
    expect(scan.findings).toEqual([
      {
        kind: "audio_level_step",
        frame: 30,
        time_s: 1,
        evidence: { before_dbfs: -20, after_dbfs: -40, change_db: -20 },
      },
    ]);
  }, 60_000);

  it("reports a 0.2 full-scale step at a quiet join as a click and then no gap", async () => {
    // Soft sound, then 20 ms of silence that would pass for a gap, then the step.
    const path = await wav(
      "click.wav",
      "if(lt(t\\,0.98)\\,0.05*sin(2*PI*100*t)\\,if(lt(t\\,1)\\,0\\,0.2))",
    );
    const scan = await checkAudioJoins(path, [30], FPS);
    // The 960 silent samples also meet the gap rule, but the click takes precedence. No level step
    // is added either: the silence makes the levels before the join spread far beyond 5 dB.
    expect(scan.findings).toEqual([
      {
        kind: "audio_click_candidate",
        frame: 30,
        time_s: 1,
        evidence: { join_sample_step: 0.2, nearby_sample_step: 0, offset_ms: 0 },
      },
    ]);
  }, 60_000);

  it("reports silence that ends at the join with a restart as a gap", async () => {
    // Sound, 20 ms of silence, then a soft restart at the join: too small a step for a click.
    const path = await wav(
      "gap.wav",
      "if(lt(t\\,0.98)\\,0.05*sin(2*PI*100*t)\\,if(lt(t\\,1)\\,0\\,0.1))",
    );
    // The restart of 0.1 stays under the click limit of 0.12 but over the gap's 0.02.
    const scan = await checkAudioJoins(path, [30], FPS);
    expect(scan.findings).toMatchObject([
      {
        kind: "audio_gap_candidate",
        frame: 30,
        evidence: { silent_ms: 20, restart_step: 0.1, offset_ms: 0 },
      },
    ]);
  }, 60_000);

  it("analyses a join near the start in a limited window, and leaves joins outside the sound unchecked", async () => {
    const path = await wav("tone.wav", "0.1*sin(2*PI*100*t)");
    // At 100 fps frame 1 is sample 480; frame 300 is past the two seconds of sound.
    const scan = await checkAudioJoins(path, [300, 1, 0], { num: 100, den: 1 });
    // Frame 1 has 480 samples before it, which fill one sub-window, so there are no earlier levels
    // to compare. Frame 0 has no sound before it, and frame 300 would be sample 144000 of 96000.
    expect(scan).toMatchObject({
      requested: 3,
      checked: 1,
      checked_frames: [1],
      unchecked_frames: [0, 300],
      limited_windows: [
        { frame: 1, before_samples: 480, after_samples: 2400, level_measured: false },
      ],
      total: 0,
    });
  }, 60_000);

  it("decodes nothing without joins", async () => {
    // The file does not exist, so any attempt to decode it would reject.
    expect(await checkAudioJoins(join(folder, "not-there.wav"), [], FPS)).toMatchObject({
      requested: 0,
      checked: 0,
      findings: [],
    });
  });
});

describe("inspectAudioJoinWindow", () => {
  it("measures no level step from a window missing the sub-windows around the join", () => {
    const window = new Int16Array(4800 * 2).fill(3000);
    // Decoding stops at 2500, inside the sub-window that starts at the join (2400 to 2880), so
    // that one has no level.
    const inspection = inspectAudioJoinWindow(window, 0, 2500, 10, FPS);
    expect(inspection).toEqual({ findings: [], levelMeasured: false });
  });
});
