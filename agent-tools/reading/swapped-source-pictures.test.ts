/**
 * The frame tools' own pictures of a source swapped while they are drawn,
 * on a real kernel in-process whose ffmpeg can be held: the run that reads
 * the talk for the picture is held (the test reads its arguments to know
 * it holds the run it means), a flat green recording is renamed over the
 * talk, and the call then reads the green one. The tool answers
 * media_changed in English and keeps nothing; with the original back the
 * same call draws the talk's picture.
 */
import { existsSync, renameSync, rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HeldFfmpeg } from "../../kernel/server/fixtures/held-ffmpeg.ts";
import { rgbFrameOf } from "../../kernel/server/fixtures/rgb-frames.ts";
import {
  flatGreenShare,
  makeGreenRecording,
  projectFiles,
  TALK_LIKE_GREEN,
} from "../../kernel/server/fixtures/swapped-talk.ts";
import { toolsetCalls } from "../toolset/test-fixtures/tool-calls.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";

/** What the model reads when the talk is not the file imported. */
const CHANGED =
  "The media file talk.mp4 has changed since it was imported: its content is no longer the same. Put the original file back, or import the new file again to use it.";

// Read once, at the process's first media run: every run of this file's kernel goes through it.
const ffmpeg = new HeldFfmpeg(["-update"]);
process.env.QUORLIN_FFMPEG = ffmpeg.program;

let project: ToolsetKernel;
let talkPath: string;
let asidePath: string;
let greenPath: string;

beforeAll(async () => {
  project = await openToolsetKernel({ talk: { seconds: 4, width: 320, height: 180 } });
  talkPath = project.kernel.store.absolutePath(project.media.talk!.path);
  asidePath = `${talkPath}.aside`;
  greenPath = `${talkPath}.green.mp4`;
}, TOOLSET_SETUP_MS);

afterEach(() => {
  ffmpeg.release();
  if (existsSync(asidePath)) {
    rmSync(talkPath, { force: true });
    renameSync(asidePath, talkPath);
  }
});

afterAll(async () => {
  ffmpeg.release();
  await project?.dispose();
  ffmpeg.dispose();
});

const call = (name: string, args: Record<string, unknown>, step: number) =>
  toolsetCalls(project.kernel, "revise").call(name, args, step);

/** Every file under the talk's cache folder, with its size and time. */
const cachedFiles = () =>
  projectFiles(
    (project.kernel.proxyCachePaths(project.media.talk!.hash) as { dir: string }).dir,
    ".",
  );

const PICTURES = [
  {
    tool: "get_frame",
    args: { media: "talk", at: "0:01" },
    words: ["-update"],
    run: / -frames:v 1 -update 1 /,
  },
  {
    tool: "get_source_frame",
    args: { media: "talk", at: "0:02" },
    words: ["-update"],
    run: / -frames:v 1 -update 1 /,
  },
  {
    tool: "get_source_frames",
    args: { media: "talk", times: ["0:01", "0:03"] },
    words: ["-filter_complex"],
    run: / -map \[out\] -frames:v 1 /,
  },
];

describe("a source swapped under a frame tool's picture", () => {
  it.each(PICTURES)(
    "answers $tool drawn from another recording as media_changed, keeps nothing of it, and draws the talk once it is back",
    async ({ tool, args, words, run }) => {
      await makeGreenRecording(greenPath, { ...TALK_LIKE_GREEN, seconds: 4 });
      const before = cachedFiles();
      ffmpeg.arm(words);
      const swapped = call(tool, args, 1);
      const held = await ffmpeg.held(TOOLSET_SETUP_MS);
      // The picture's own read of the talk, not some other run.
      expect(held).toContain(` -i ${talkPath} `);
      expect(held).toMatch(run);
      renameSync(talkPath, asidePath);
      renameSync(greenPath, talkPath);
      ffmpeg.release();
      const refused = await swapped;
      expect(refused.images).toBeUndefined();
      expect(JSON.parse(refused.text)).toEqual({
        ok: false,
        code: "media_changed",
        message: CHANGED,
      });
      expect(refused.data).toMatchObject({ ok: false, code: "media_changed", frame_served: false });
      expect(cachedFiles()).toEqual(before);

      rmSync(talkPath);
      renameSync(asidePath, talkPath);
      const drawn = await call(tool, args, 2);
      expect(drawn.images).toHaveLength(1);
      // The talk's moving test picture, not the other recording's green.
      expect(flatGreenShare(await rgbFrameOf(drawn.data?.path as string))).toBeLessThan(0.3);
    },
    TOOLSET_SETUP_MS,
  );
});
