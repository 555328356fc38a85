/*
 * Runs sameFramesStreams over a table of cases, against real files in a temporary folder and a Map
 * that serves as the document store. For each case earlierRender writes the files and builds their
 * cache record, then the test stores that record and a frames pointer under the keys the lookup
 * reads. A case departs from a matching baseline by the fields it sets, and the answer must be
 * undefined or the earlier streams, with or without their cover.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type SameFramesRequest, sameFramesStreams } from "./export-frames-reuse.ts";
import {
  type ExportCacheRecord,
  type ExportFramesRecord,
  exportCacheKey,
  exportFramesDocumentKey,
} from "./export-identity.ts";

/**
 * Symbolic links in the temporary path are resolved up front, since the expected paths are plain
 * joins onto this root and are compared as strings.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-frames-reuse-")));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const EARLIER = `eri1:${"a".repeat(64)}`;
const NOW = `eri1:${"b".repeat(64)}`;
const FRAMES = `erf1:${"c".repeat(64)}`;
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

interface Case {
  name: string;
  clipTitle?: string;
  coverExtras?: string;
  /**
   * Left out, the layouts become one "talk" layout; null instead builds a report without any
   * overlay.
   */
  layouts?: string[] | null;
  pointTo?: string;
  spoil?: boolean;
  want: "none" | "with cover" | "without cover";
}

/** An earlier render's folder, cache record and frames pointer, as the export job leaves them. */
function earlierRender(folder: string, layouts: string[] | null, spoil: boolean) {
  // The folder is named by the identity without its five-character "eri1:" prefix, here 64 times
  // "a".
  const dir = join(folder, EARLIER.slice(5));
  mkdirSync(dir, { recursive: true });
  const files = { mp4: "Running.mp4", cover: "Running-cover.jpg" };
  // Each file holds its own kind as text, so the MP4 is the three bytes "mp4" and agrees with the
  // length and digest recorded below.
  for (const [kind, name] of Object.entries(files)) writeFileSync(join(dir, name), kind);
  const report =
    layouts === null ? {} : { overlay: { layouts: layouts.map((layout) => ({ layout })) } };
  const cache: ExportCacheRecord = {
    identity: EARLIER,
    output: {
      files: Object.entries(files).map(([kind, name]) => ({
        kind,
        path: join(dir, name),
        bytes: kind.length,
        sha256: sha(kind),
      })),
      report: { warnings: [], lost: [], detail: report },
    },
  };
  // Overwriting comes after the record is built, so the recorded digest is still that of "mp4"
  // while the disk holds "spoiled".
  if (spoil) writeFileSync(join(dir, files.mp4), "spoiled");
  return cache;
}

describe("sameFramesStreams", () => {
  // A changed title alone does not prevent reuse: with "talk" titleInFrames is false and the
  // streams are taken, while one "audio-only" among the layouts, or no layout list, makes it true.
  it.each<Case>([
    { name: "the same title and tags", want: "with cover" },
    { name: "a new title over layouts that draw none", clipTitle: "Marathon", want: "with cover" },
    { name: "new tags, whose chips the cover draws", coverExtras: "other", want: "without cover" },
    {
      name: "a new title that an audio-only layout draws into the frames",
      clipTitle: "Marathon",
      layouts: ["talk", "audio-only"],
      want: "none",
    },
    {
      name: "a new title and a report that does not say its layouts",
      clipTitle: "Marathon",
      layouts: null,
      want: "none",
    },
    { name: "an MP4 changed on disk since", spoil: true, want: "none" },
    { name: "a pointer to this very render", pointTo: NOW, want: "none" },
  ])("for $name: $want", async (test) => {
    const folder = mkdtempSync(join(root, "cut-"));
    // The layouts are compared with undefined because ?? would also replace the null that one case
    // passes on purpose.
    const cache = earlierRender(
      folder,
      test.layouts === undefined ? ["talk"] : test.layouts,
      test.spoil ?? false,
    );
    const pointer: ExportFramesRecord = {
      frames_key: FRAMES,
      identity: test.pointTo ?? EARLIER,
      clip_title: "Running",
      cover_extras: "tags",
    };
    const documents = new Map<string, unknown>([
      [exportFramesDocumentKey("c1", FRAMES), pointer],
      [exportCacheKey("c1", EARLIER), cache],
    ]);
    const request: SameFramesRequest = {
      cutId: "c1",
      identity: NOW,
      framesKey: FRAMES,
      clipTitle: test.clipTitle ?? "Running",
      coverExtras: test.coverExtras ?? "tags",
      exportRoot: folder,
    };
    const found = await sameFramesStreams({ readDocument: (key) => documents.get(key) }, request);
    if (test.want === "none") {
      expect(found).toBeUndefined();
      return;
    }
    const dir = join(folder, EARLIER.slice(5));
    expect(found).toEqual({
      identity: EARLIER,
      video: join(dir, "Running.mp4"),
      report: cache.output.report.detail,
      ...(test.want === "with cover" ? { cover: join(dir, "Running-cover.jpg") } : {}),
    });
  });
});
