/*
 * Runs the exported-clips library on real folders holding short videos made with ffmpeg, and the
 * duration probe on shell scripts that act as ffprobe. The set-up builds two projects and an
 * outside folder under one temporary base and fixes the modification times, because both the
 * listing order and the clip ids come from them. All tests share these files, so a test that
 * changes a time has to set it back. A library only knows ids it has listed or registered itself,
 * so tests that look up an id list or register on the same instance first.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateMediaTools, runFfmpeg } from "../media/index.ts";
import { clipDurationMs, probeVideoDurationMs } from "./clip-duration.ts";
import {
  EXPORTED_CLIP_ID_PATTERN,
  ExportedClipsLibrary,
  scanProjectExports,
} from "./exported-clips.ts";

let base: string;
let talk: string;
let other: string;
const exportsOf = (project: string) => join(project, "Exports");
const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
/**
 * utimesSync takes seconds while Date.parse gives milliseconds; the division keeps the fraction,
 * so a time ending in .250Z stays .25 seconds past.
 */
const seconds = (iso: string) => Date.parse(iso) / 1000;

/**
 * At 10 frames a second a duration of 0.5 gives 5 frames, which the listing must report as 500 ms.
 * ffmpeg picks the container from the path's extension.
 */
function video(path: string, duration: number): Promise<unknown> {
  return runFfmpeg([
    ...["-f", "lavfi", "-i", `testsrc2=size=64x64:rate=10:duration=${duration}`],
    ...X264,
    path,
  ]);
}

beforeAll(async () => {
  // The library reports resolved paths. If the temporary folder is itself reached through a link,
  // paths built on an unresolved base would not equal them.
  base = realpathSync(mkdtempSync(join(tmpdir(), "exported-clips-")));
  talk = join(base, "Talk");
  other = join(base, "Other");
  for (const dir of [
    exportsOf(talk),
    join(exportsOf(talk), "sub"),
    exportsOf(other),
    join(base, "outside"),
  ]) {
    mkdirSync(dir, { recursive: true });
  }
  // Made before the parallel runs below, because the one for song.m4v reads it as an input.
  const cover = join(base, "cover.jpg");
  await runFfmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=32x32:duration=0.1",
    "-frames:v",
    "1",
    cover,
  ]);
  await Promise.all([
    video(join(exportsOf(talk), "opening__hook_.mp4"), 1),
    video(join(exportsOf(talk), "clip.mp4"), 0.5),
    video(join(exportsOf(talk), "sub", "inner.mp4"), 0.5),
    video(join(exportsOf(other), "b.mov"), 2),
    video(join(base, "outside", "far.mp4"), 0.5),
    // Sound with a cover picture: no video stream to time.
    runFfmpeg([
      ...["-f", "lavfi", "-i", "sine=duration=1", "-i", cover],
      ...[
        "-map",
        "0:a",
        "-map",
        "1:v",
        "-c:a",
        "aac",
        "-c:v",
        "mjpeg",
        "-disposition:v",
        "attached_pic",
      ],
      join(exportsOf(talk), "song.m4v"),
    ]),
  ]);
  // Covers are matched by stem and extension and never decoded, so plain text is enough.
  writeFileSync(join(exportsOf(talk), "opening__hook_.jpg"), "cover");
  writeFileSync(join(exportsOf(talk), "Clip.jpg"), "not the cover of clip.mp4");
  // Has a video name but zero bytes, which the scan drops after reading its size.
  writeFileSync(join(exportsOf(talk), "empty.mp4"), "");
  // Not empty, so that only the leading dot can exclude it.
  writeFileSync(join(exportsOf(talk), ".hidden.mp4"), "x");
  writeFileSync(join(exportsOf(talk), "notes.txt"), "x");
  // The link lies inside Exports, but its real path is under "outside" and so fails the check
  // against the real folder.
  symlinkSync(join(base, "outside", "far.mp4"), join(exportsOf(talk), "far.mp4"));
  // Set after all writing, which would move the times again. Newest first gives Talk, Other, Talk,
  // Talk, so the expected order only comes out when clips are sorted across projects rather than
  // project by project.
  const times: [string, string][] = [
    [join(exportsOf(talk), "opening__hook_.mp4"), "2025-03-01T10:00:00.250Z"],
    [join(exportsOf(talk), "clip.mp4"), "2025-03-01T08:00:00Z"],
    [join(exportsOf(talk), "song.m4v"), "2025-03-01T07:00:00Z"],
    [join(exportsOf(other), "b.mov"), "2025-03-01T09:00:00Z"],
  ];
  for (const [path, iso] of times) utimesSync(path, seconds(iso), seconds(iso));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

function library() {
  const { ffprobe } = locateMediaTools();
  return new ExportedClipsLibrary(
    () => [talk, other],
    (path) => clipDurationMs(path, { ffprobe, packaged: true }),
  );
}

describe("exported clips", () => {
  it("lists the visible Exports videos of every project, newest first, with covers of the same stem and durations", async () => {
    const clips = await library().list();
    // The ids hash the temporary path, which differs between runs, so they are left out here and
    // checked by pattern below.
    expect(clips.map(({ id, ...rest }) => rest)).toEqual([
      {
        title: "opening hook",
        fileName: "opening__hook_.mp4",
        project: "Talk",
        exportedAt: "2025-03-01T10:00:00.250Z",
        bytes: expect.any(Number),
        durationMs: 1000,
        videoUrl: `/publishing-clips/${clips[0]!.id}/video`,
        coverUrl: `/publishing-clips/${clips[0]!.id}/cover`,
      },
      expect.objectContaining({ fileName: "b.mov", project: "Other", durationMs: 2000 }),
      expect.objectContaining({ fileName: "clip.mp4", durationMs: 500 }),
      expect.objectContaining({ fileName: "song.m4v" }),
    ]);
    // Clip.jpg differs from clip.mp4's stem in letter case, so it is not taken as its cover.
    expect(clips[2]).not.toHaveProperty("coverUrl");
    // The sound lasts a second, but the only video stream is an attached picture, so no duration
    // is given.
    expect(clips[3]).not.toHaveProperty("durationMs");
    for (const clip of clips) expect(clip.id).toMatch(EXPORTED_CLIP_ID_PATTERN);
    // The limit applies after sorting: b.mov of the second project comes before the older clip.mp4
    // of the first.
    expect((await library().list(2)).map((clip) => clip.fileName)).toEqual([
      "opening__hook_.mp4",
      "b.mov",
    ]);
  });

  it("gives the same ids in another run and skips links out of the folder, subfolders, hidden and empty files", async () => {
    const first = await library().list();
    const again = await library().list();
    expect(again.map((clip) => clip.id)).toEqual(first.map((clip) => clip.id));
    // Sorted because the scan returns the folder's listing order, which is not fixed.
    expect(
      scanProjectExports(talk)
        .map((found) => found.fileName)
        .sort(),
    ).toEqual(["clip.mp4", "opening__hook_.mp4", "song.m4v"]);
    expect(scanProjectExports(join(base, "no-such-project"))).toEqual([]);
  });

  it("serves a listed id's video and cover until the video changes, then only under its new id", async () => {
    const clips = library();
    const [newest] = await clips.list(1);
    const path = join(exportsOf(talk), "opening__hook_.mp4");
    expect(clips.file(newest!.id)).toBe(path);
    expect(clips.file(newest!.id, "cover")).toBe(join(exportsOf(talk), "opening__hook_.jpg"));
    // Well formed, but never listed by this library.
    expect(clips.file("0".repeat(24))).toBeUndefined();

    const later = seconds("2025-03-01T11:00:00Z");
    // Path and size stay the same; the new time alone makes the remembered entry stale and changes
    // the hashed id.
    utimesSync(path, later, later);
    try {
      expect(clips.file(newest!.id)).toBeUndefined();
      const [relisted] = await clips.list(1);
      expect(relisted!.id).not.toBe(newest!.id);
      expect(clips.file(relisted!.id)).toBe(path);
    } finally {
      // Put back even when an expectation fails, since other tests rely on this clip's time and
      // rank.
      const back = seconds("2025-03-01T10:00:00.250Z");
      utimesSync(path, back, back);
    }
  });

  it("registers a file of its own under its id, probing its duration once", async () => {
    let probes = 0;
    const clips = new ExportedClipsLibrary(
      () => [],
      async () => {
        probes += 1;
        return 1234;
      },
    );
    const entry = { path: join(base, "outside", "far.mp4"), mtime: 1700000000123.5, bytes: 10 };
    const first = await clips.register(entry);
    expect(first).toEqual({
      id: first.id,
      videoUrl: `/publishing-clips/${first.id}/video`,
      durationMs: 1234,
    });
    // The duration is kept under the id, which is the same for the same path and time, so the
    // second call does not probe.
    expect(await clips.register(entry)).toEqual(first);
    expect(probes).toBe(1);
    // pathOf answers from memory without looking at the disk, unlike file.
    expect(clips.pathOf(first.id)).toBe(entry.path);
    // The entry's time and size are not the file's: the video is not served.
    expect(clips.file(first.id)).toBeUndefined();
  });
});

describe("clip durations", () => {
  // The script ignores its arguments, so the tests can pass a path that does not exist.
  function fakeFfprobe(name: string, script: string): string {
    const path = join(base, name);
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return path;
  }
  // The quoted EOF stops the shell from expanding anything inside the JSON.
  const printing = (output: unknown) => `cat <<'EOF'\n${JSON.stringify(output)}\nEOF`;
  const videoStream = { codec_type: "video", disposition: { attached_pic: 0 } };

  // Durations are in seconds and round to whole milliseconds: 12.3456 becomes 12345.6 and then
  // 12346.
  it.each([
    ["the format's duration", { streams: [videoStream], format: { duration: "12.3456" } }, 12346],
    [
      "the stream's duration without one",
      { streams: [{ ...videoStream, duration: "2.5" }], format: {} },
      2500,
    ],
    [
      "none for a cover picture alone",
      {
        streams: [{ codec_type: "video", disposition: { attached_pic: 1 }, duration: "3" }],
        format: { duration: "3" },
      },
      undefined,
    ],
    [
      "none without a usable duration",
      { streams: [videoStream], format: { duration: "N/A" } },
      undefined,
    ],
  ])("reads %s", async (name, output, expected) => {
    // Turns the case name into a plain file name, so each row gets its own script.
    const ffprobe = fakeFfprobe(`ffprobe-${name.replace(/\W+/g, "-")}`, printing(output));
    expect(await probeVideoDurationMs(ffprobe, "/any.mp4")).toBe(expected);
  });

  it("answers none when ffprobe fails or prints no JSON, and in a packaged build without ffprobe", async () => {
    expect(
      await probeVideoDurationMs(fakeFfprobe("ffprobe-fails", "exit 1"), "/any.mp4"),
    ).toBeUndefined();
    expect(
      await probeVideoDurationMs(fakeFfprobe("ffprobe-text", "echo nonsense"), "/any.mp4"),
    ).toBeUndefined();
    const file = join(exportsOf(other), "b.mov");
    // The clip is a readable two-second video, so the missing answer comes from the absent ffprobe
    // and not from the file.
    expect(await clipDurationMs(file, { packaged: true })).toBeUndefined();
    // An unpacked build without a shipped ffprobe uses the media probe.
    expect(await clipDurationMs(file, { packaged: false })).toBe(2000);
    expect(
      await clipDurationMs(join(exportsOf(talk), "song.m4v"), { packaged: false }),
    ).toBeUndefined();
  });
});
