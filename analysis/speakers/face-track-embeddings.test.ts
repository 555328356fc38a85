/*
 * Checks how face frames become embedding requests and how the answers are merged into one vector
 * per track. Most cases build synthetic frames whose box sizes steer the time windows, then pass
 * them to a recording provider, so the requests can be compared without video or models. The last
 * suite runs the tracker and the identity provider on a generated video instead. That suite
 * changes the process-wide vision app directory, which it resets before deleting its temporary
 * files.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { locateMediaTools } from "../../media/index.ts";
import {
  FaceIdentityProvider,
  faceSimilarity,
  setVisionAppDir,
  YuNetFaceTrackProvider,
} from "../../perception/index.ts";
import {
  installFaceStandIns,
  squaresInput,
  squaresVideo,
} from "../../perception/vision/faces/test-fixtures/squares.ts";
import {
  type FaceEmbeddingAnswer,
  type FaceEmbeddingRequest,
  type FaceIdentityEmbedder,
  mergeFaceIdentities,
} from "./face-track-embeddings.ts";

/** Face frames every `step` seconds over [from, to], each track's box growing to its peak and shrinking. */
function facesOf(
  tracks: { id: string; from: number; to: number; peak: number }[],
  step = 1,
): FaceFrame[] {
  const end = Math.max(...tracks.map((t) => t.to));
  const frames: FaceFrame[] = [];
  // The small tolerance keeps the last frame, and below it each track's edge frames, when a
  // fractional step accumulates float error.
  for (let t = 0; t <= end + 1e-9; t += step) {
    const boxes = tracks
      .filter((track) => t >= track.from - 1e-9 && t <= track.to + 1e-9)
      .map((track) => {
        // The side is 0.3 at the peak and loses 0.01 per second away from it, down to 0.05 from 25
        // s on. With a peak at 10, the box at 0 s is 0.2. The peak is therefore the one largest
        // face, which decides where a track's window falls.
        const size = 0.3 - Math.min(0.25, Math.abs(t - track.peak) / 100);
        return { track_id: track.id, x: 0.1, y: 0.1, w: size, h: size, score: 0.9 };
      });
    frames.push({ time: { num: Math.round(t * 1000), den: 1000 }, boxes });
  }
  return frames;
}

/** An identity provider that records its requests and answers a vector per track. */
function recorder(
  answer: (request: FaceEmbeddingRequest) => FaceEmbeddingAnswer | Error = vectors,
) {
  const requests: FaceEmbeddingRequest[] = [];
  const provider: FaceIdentityEmbedder = {
    embed: async (request) => {
      // Recorded before the answer is made, so a request that fails is counted too.
      requests.push(request);
      const result = answer(request);
      // An answer function returns an Error to make the request fail; thrown here, it becomes a
      // rejected promise.
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { provider, requests };
}

function vectors(request: FaceEmbeddingRequest): FaceEmbeddingAnswer {
  return {
    model: "sface-2021dec@2021dec:bgr1",
    tracks: request.tracks.map((track) => ({
      track_id: track.track_id,
      vec: [1, 0],
      frames: 3,
      quality: 0.9,
    })),
  };
}

/**
 * The proxy origin of 1/2 should arrive in requests as a `file_start_s` of 0.5.
 */
const INPUT = {
  media: { probe: { width: 1280, height: 720, proxy_origin: { num: 1, den: 2 } } },
  absolute_path: "/media/talk.mp4",
};
/**
 * Three decimals remove float noise from the padded bounds, so they can be compared exactly.
 */
const ranges = (requests: FaceEmbeddingRequest[]) =>
  requests.map((r) => [Number(r.range.start.toFixed(3)), Number(r.range.end.toFixed(3))]);

describe("mergeFaceIdentities", () => {
  // With one track there is no second one to compare it with, so no embedding is requested.
  it("asks nothing for a single track", async () => {
    const { provider, requests } = recorder();
    expect(
      await mergeFaceIdentities(provider, INPUT, facesOf([{ id: "f1", from: 0, to: 50, peak: 3 }])),
    ).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it("covers a span of up to 120 s in one request from 0 s, not before", async () => {
    const { provider, requests } = recorder();
    const faces = facesOf([
      { id: "f1", from: 0, to: 100, peak: 10 },
      { id: "f2", from: 40, to: 60, peak: 50 },
    ]);
    const result = await mergeFaceIdentities(provider, INPUT, faces);
    // Requests reach 0.1 s before the first sample and 0.2 s past the last: 100 becomes 100.2,
    // while the start would be -0.1 and is held at 0.
    expect(ranges(requests)).toEqual([[0, 100.2]]);
    expect(requests[0]).toMatchObject({
      absolute_path: "/media/talk.mp4",
      width: 1280,
      height: 720,
      file_start_s: 0.5,
    });
    // Without a signal the key is left out altogether, not set to undefined.
    expect(requests[0]).not.toHaveProperty("signal");
    // In a short span the tracks keep all their samples, one per second with both ends: 0 to 100 s
    // is 101 and 40 to 60 s is 21.
    expect(requests[0]?.tracks.map((t) => [t.track_id, t.samples.length])).toEqual([
      ["f1", 101],
      ["f2", 21],
    ]);
    expect(result).toEqual({
      model: "sface-2021dec@2021dec:bgr1",
      tracks: {
        f1: { vec: [1, 0], frames: 3, quality: 0.9 },
        f2: { vec: [1, 0], frames: 3, quality: 0.9 },
      },
    });
  });

  it.each([
    { apart: 20, requests: [[96.9, 123.2]] },
    {
      apart: 30,
      requests: [
        [96.9, 103.2],
        [126.9, 133.2],
      ],
    },
  ])(
    "in a 10-minute video, largest faces $apart s apart give $requests.length request(s)",
    async ({ apart, requests: expected }) => {
      // Peaks at 100 and 120 give windows of 97 to 103 and 117 to 123, near enough to share one
      // request from 96.9 to 123.2. With the second peak at 130, its window starts at 127 and gets
      // a request of its own.
      const { provider, requests } = recorder();
      const faces = facesOf([
        { id: "f1", from: 0, to: 600, peak: 100 },
        { id: "f2", from: 0, to: 600, peak: 100 + apart },
      ]);
      await mergeFaceIdentities(provider, INPUT, faces);
      expect(ranges(requests)).toEqual(expected);
      // Each track carries only its window: 3 s either side of its largest face.
      expect(
        requests.flatMap((r) =>
          r.tracks.map((t) => [t.track_id, t.samples[0]?.t, t.samples.length]),
        ),
      ).toEqual([
        ["f1", 97, 7],
        ["f2", 97 + apart, 7],
      ]);
    },
  );

  it("embeds the 30 tracks with the most samples, equal ones in first-seen order", async () => {
    const { provider, requests } = recorder();
    // f6 ends at 2 s and has 3 samples against 11 for the others, so it drops out by count. That
    // leaves 31 equal tracks for 30 places, and f32, seen last, loses the tie.
    const tracks = Array.from({ length: 32 }, (_, i) => ({
      id: `f${i + 1}`,
      from: 0,
      to: i === 5 ? 2 : 10,
      peak: 1,
    }));
    await mergeFaceIdentities(provider, INPUT, facesOf(tracks));
    const sent = requests[0]?.tracks.map((t) => t.track_id) ?? [];
    expect(sent).toHaveLength(30);
    expect(sent).not.toContain("f6");
    expect(sent).not.toContain("f32");
    expect(sent.slice(0, 3)).toEqual(["f1", "f2", "f3"]);
  });

  it.each([
    {
      case: "a model of none without vectors, whatever the other answer brought",
      answers: [{ model: "none", tracks: [] }],
      result: undefined,
    },
    {
      case: "a later answer's model and vectors over an earlier one",
      answers: [
        { model: "none", tracks: [{ track_id: "f1", vec: [], frames: 0, quality: 0 }] },
        { model: "m2", tracks: [{ track_id: "f2", vec: [0, 1], frames: 1, quality: 0.5 }] },
      ],
      result: { model: "m2", tracks: { f2: { vec: [0, 1], frames: 1, quality: 0.5 } } },
    },
  ])("keeps $case", async ({ answers, result }) => {
    // Answers are handed out in call order and the last one repeats. Peaks 200 s apart make sure
    // there are two requests, so the merge really sees two answers.
    let n = 0;
    const { provider } = recorder(
      () => answers[Math.min(n++, answers.length - 1)] as FaceEmbeddingAnswer,
    );
    const faces = facesOf([
      { id: "f1", from: 0, to: 600, peak: 100 },
      { id: "f2", from: 0, to: 600, peak: 300 },
    ]);
    expect(await mergeFaceIdentities(provider, INPUT, faces)).toEqual(result);
  });

  it("gives nothing when a request fails, and passes a cancellation on", async () => {
    const faces = facesOf([
      { id: "f1", from: 0, to: 600, peak: 100 },
      { id: "f2", from: 0, to: 600, peak: 300 },
    ]);
    let n = 0;
    // The first request succeeds and the second fails. The result must then be undefined as a
    // whole, not the vectors of the first request alone.
    const failsSecond = recorder((request) =>
      n++ === 0 ? vectors(request) : new Error("decode failed"),
    );
    expect(await mergeFaceIdentities(failsSecond.provider, INPUT, faces)).toBeUndefined();
    expect(failsSecond.requests).toHaveLength(2);

    const controller = new AbortController();
    // The abort comes while the first request is being answered, and that answer still resolves
    // normally. The rejection therefore comes from the merge checking the signal, and the second
    // request is never sent.
    const cancelled = recorder((request) => {
      controller.abort();
      return vectors(request);
    });
    await expect(
      mergeFaceIdentities(cancelled.provider, INPUT, faces, controller.signal),
    ).rejects.toThrow("作业已取消");
    expect(cancelled.requests).toHaveLength(1);
    expect(cancelled.requests[0]?.signal).toBe(controller.signal);
    // This signal is aborted before the call, so the provider isn't reached and its own error
    // can't show up.
    const aborting = recorder(() => new Error("aborted in flight"));
    await expect(
      mergeFaceIdentities(aborting.provider, INPUT, faces, AbortSignal.abort()),
    ).rejects.toThrow("作业已取消");
    expect(aborting.requests).toEqual([]);
  });
});

describe("the faces stage's embeddings on real models", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-face-embeddings-"));
    await installFaceStandIns(dir);
    setVisionAppDir(dir);
  });
  afterAll(async () => {
    setVisionAppDir(undefined);
    await rm(dir, { recursive: true, force: true });
  });

  it("stores a vector per track, identical squares closer than differently coloured ones", async () => {
    // f1 and f3 are taken to be the yellow squares and f2 the blue one between them; the squares
    // differ only in position and colour.
    const video = await squaresVideo(join(dir, "three.mp4"), 3, [
      { x: "32", y: "96", side: 48, colour: "yellow" },
      { x: "136", y: "96", side: 48, colour: "blue" },
      { x: "240", y: "96", side: 48, colour: "yellow" },
    ]);
    const tracker = new YuNetFaceTrackProvider({ threads: 1 });
    const identity = new FaceIdentityProvider({
      ffmpeg: locateMediaTools().ffmpeg,
      embedder: { threads: 1 },
    });
    try {
      const input = squaresInput(video, 3);
      const { faces } = await tracker.track(input, { tick_den: 1000 });
      const embeddings = await mergeFaceIdentities(identity, input, faces);
      expect(embeddings?.model).toBe("sface-2021dec@2021dec:bgr1");
      const { f1, f2, f3 } = embeddings?.tracks ?? {};
      expect(Object.keys(embeddings?.tracks ?? {})).toEqual(["f1", "f2", "f3"]);
      const same = faceSimilarity(f1?.vec ?? [], f3?.vec ?? []);
      expect(same).toBeGreaterThan(0.99);
      // Measured against the matching pair and not a fixed number, so the test asks for a clear
      // gap between the colours.
      expect(faceSimilarity(f1?.vec ?? [], f2?.vec ?? [])).toBeLessThan(same - 0.2);
    } finally {
      // Both are released even when an expectation above fails.
      tracker.dispose();
      identity.dispose();
    }
  });
});
