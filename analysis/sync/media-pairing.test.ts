/*
 * Runs `pairMedia` end to end on two synthetic recordings of one spoken track, with the real
 * alignment, voice level and screen activity functions as provider. The setup synthesises the
 * speech once and encodes it under two pictures into a temporary directory, which is removed
 * afterwards. The test then checks the pairing record and the sync group built from it. It needs
 * `espeak-ng` and `ffmpeg` on the path.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { timeToSeconds } from "../../contracts/index.ts";
import { detectScreenActivity, syncMedia, voiceLevelDb } from "../../media/index.ts";
import type { PairingCandidate } from "./media-pairing.ts";
import { pairMedia } from "./media-pairing.ts";

const run = promisify(execFile);
const SECONDS = 30;
const SCREEN_LAG_S = 3;

let dir: string;
let camera: string;
let screen: string;

/** A talk recorded twice: a camera (moving picture) and a still slide that starts 3 s later. */
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-pairing-"));
  const speech = join(dir, "speech.wav");
  await run("espeak-ng", [
    ...["-v", "en", "-s", "150", "-w", speech],
    "Good morning and welcome to the talk. Today we look at three ideas about building tools. " +
      "The first idea is to measure before changing anything. The second idea is to keep every " +
      "step small so that mistakes stay cheap. The third idea is to write down what you learned.",
  ]);
  // Only the sound is delayed, not the picture. `apad` adds endless silence after the speech and
  // `-t` cuts it, so both files last 30 s and the duration ratio is 1.
  const encode = (out: string, picture: string, delayMs: number) =>
    run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y"],
      ...["-f", "lavfi", "-i", picture],
      ...["-i", speech],
      ...["-filter_complex", `[1:a]aresample=16000,adelay=${delayMs}:all=1,apad[a]`],
      ...["-map", "0:v", "-map", "[a]", "-t", String(SECONDS)],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-ar", "16000", "-ac", "1", out],
    ]);
  camera = join(dir, "camera.mp4");
  screen = join(dir, "screen.mp4");
  await Promise.all([
    encode(camera, `testsrc2=s=160x90:r=5:d=${SECONDS}`, 0),
    encode(
      screen,
      `color=c=white:s=160x90:r=5:d=${SECONDS},drawbox=x=20:y=20:w=60:h=20:color=black:t=fill`,
      SCREEN_LAG_S * 1000,
    ),
  ]);
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Equal word counts and absent shares leave the choice to what the provider measures; `idle_share`
 * must stay unset or the screen activity probe is skipped.
 */
function candidateOf(hash: string, path: string, importedAt: string): PairingCandidate {
  return {
    entry: {
      hash,
      imported_at: importedAt,
      probe: { duration: { num: SECONDS, den: 1 }, has_video: true, has_audio: true },
    },
    absolute_path: path,
    words: 0,
  };
}

describe("pairing two recordings of one talk", () => {
  it("makes the camera the primary of a screen that carries the same sound, and groups them", async () => {
    const provider = {
      align: syncMedia,
      voiceLevel: voiceLevelDb,
      screenActivity: detectScreenActivity,
    };
    // The screen was imported first, so only the capture kinds make the camera primary.
    const { pairing, group } = await pairMedia(
      candidateOf("screenhash", screen, "2026-01-01T00:00:00Z"),
      candidateOf("camerahash", camera, "2026-01-01T00:00:01Z"),
      provider,
    );
    expect(pairing).toMatchObject({
      primary: "camerahash",
      companion: "screenhash",
      suggested: true,
      needs_confirmation: false,
      method: "audio",
      roles: { primary: "camera", companion: "screen" },
      evidence: { primary_reason: "camera_vs_screen", duration_ratio: 1 },
      sync: { status: "aligned", audio_inputs: { self: "embedded", to: "embedded" } },
    });
    // An audio alignment rates 0.5 + 0.5 × sync confidence, so 0.9 takes a sync confidence of
    // about 0.8.
    expect(pairing.confidence).toBeGreaterThanOrEqual(0.9);
    // The offset is added to companion time: a word at 5 s in the camera is heard at 8 s in the
    // screen, and 8 − 3 = 5.
    expect(timeToSeconds(pairing.offset!)).toBeCloseTo(-SCREEN_LAG_S, 2);
    // At 30 s the media is shorter than the 60 s probe window, so idleness is measured over the
    // whole recording.
    expect(pairing.evidence.idle_share?.companion).toBeGreaterThanOrEqual(0.9);
    expect(group?.group_id).toBe("sg-camerahash");
    expect(
      group?.members.map((member) => [member.media, member.role, member.shared_audio]),
    ).toEqual([
      ["camerahash", "camera", false],
      ["screenhash", "screen", true],
    ]);
  }, 60_000);
});
