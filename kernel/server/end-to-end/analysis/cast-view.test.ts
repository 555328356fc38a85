/*
 * Checks the cast view that a separate kernel process serves for a media with one face track and
 * one speaker. The setup imports a clip through a kernel in the test process, stores made-up face
 * frames and words as its facts, and closes that kernel so that the process can open the same
 * folder. The test then asks for the cast over HTTP and compares the chosen look, the voice sample
 * and the link between them with the numbers put in.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaceFrame } from "../../../../contracts/index.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import { ProjectKernel } from "../../../core/project-kernel.ts";
import { spokenWords, testRun } from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

let base: string;
let folder: string;
let appData: string;
let hash: string;

/** One face on one track through the whole 10 s clip, every 0.2 s; the sharpest look at 6.1237 s. */
function oneFace(): FaceFrame[] {
  const frames: FaceFrame[] = [];
  // Frame i lies at i * 0.2 s, so the 50 frames run from 0 to 9.8 s.
  for (let i = 0; i < 50; i++) {
    frames.push({
      time: { num: i * 2000, den: 10000 },
      boxes: [{ track_id: "t1", x: 0.4, y: 0.25, w: 0.15, h: 0.3, score: 0.8 }],
    });
  }
  // Index 31 keeps the frames in time order: frame 30 is at 6.0 s and the old frame 31 at 6.2 s,
  // with 6.1237 s between them. Its higher score and slightly shifted box make it recognisable in
  // the answer.
  frames.splice(31, 0, {
    time: { num: 61237, den: 10000 },
    boxes: [{ track_id: "t1", x: 0.41, y: 0.26, w: 0.15, h: 0.3, score: 0.97 }],
  });
  return frames;
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-cast-view-"));
  folder = join(base, "Talk");
  appData = join(base, "app-data");
  mkdirSync(folder, { recursive: true });
  const clip = await makeTestClip(join(base, "talk.mp4"), { seconds: 10, width: 320, height: 180 });
  copyFileSync(clip, join(folder, "talk.mp4"));
  // The documents are written through the store by a kernel in this process, which then
  // lets go of the project for the kernel program.
  const kernel = await ProjectKernel.open(folder, {
    app_data_dir: appData,
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const project = kernel.store.readProject();
  // Stored in the project, so the level also holds for the process that opens it later, while
  // auto_analyze is an option of this kernel alone.
  await kernel.store.writeProject({
    ...project,
    analysis_profile: { ...project.analysis_profile, level: 0 },
  });
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  hash = kernel.project().media.find((entry) => entry.path === "talk.mp4")!.hash;
  // The one voice S1 speaks while the one face t1 is in the picture, which is what lets the view
  // tie the two together.
  await kernel.putFacts(hash, {
    faces: oneFace(),
    faces_run: testRun("faces-1"),
    words: spokenWords(["welcome@500-900", "to@950-1100", "the@4000-4200", "show.@4250-6900"], {
      speaker: "S1",
    }),
    words_run: testRun("words-1"),
  });
  await kernel.close();
}, 120_000);

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("the cast view of a kernel program", () => {
  it("shows the one speaker's face and voice, tied by the single face, over HTTP", async () => {
    const program = new KernelProcess([folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: appData },
    });
    try {
      const { port, tokenPath } = await program.serving();
      const headers = { authorization: `Bearer ${readFileSync(tokenPath, "utf8").trim()}` };
      const answer = await call(port, "GET", `/media/cast?group=${hash}`, { headers });
      expect(answer.status).toBe(200);
      const view = answer.json as {
        group: string;
        members: string[];
        samples: {
          group: string;
          persons: { id: string; media: string; at_s: number; box: unknown; crop: unknown }[];
          speakers: Record<string, unknown>[];
        };
      };
      // The group asked for by the media's hash has that hash as its id and the media as its sole
      // member.
      expect([view.group, view.members, view.samples.group]).toEqual([hash, [hash], hash]);
      expect(view.samples.persons).toHaveLength(1);
      expect(view.samples.persons[0]).toMatchObject({
        id: "person:spk-S1",
        media: hash,
        // The sharpest look, rounded to milliseconds on the media's clock.
        at_s: 6.124,
        box: { x: 0.41, y: 0.26, w: 0.15, h: 0.3 },
        crop: expect.any(Object),
      });
      // The sample from 4.25 to 6.9 s is exactly the last word, 4250-6900; the word before it ends
      // at 4.2 s and stays out. The link has full confidence, yet the identity remains
      // unconfirmed.
      expect(view.samples.speakers).toEqual([
        {
          label: "S1",
          media: hash,
          start_s: 4.25,
          end_s: 6.9,
          person: "person:spk-S1",
          confidence: 1,
          method: "single_face",
          identity: "unconfirmed",
        },
      ]);
      const unknown = await call(port, "GET", "/media/cast?group=nothing-here", { headers });
      expect(unknown.status).toBe(404);
    } finally {
      // Runs when a check fails too, so the process does not outlive the test and hold on to the
      // folder.
      await program.dispose();
    }
  }, 120_000);
});
