import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { makeTestClip } from "../../testkit/media/index.ts";
import { kernelImportClient } from "./kernel-import-client.ts";
import { importMediaIntoProject } from "./media-import.ts";
import { type ProjectRig, useProjectRig } from "./test-fixtures/project-rig.ts";

const run = promisify(execFile);
const rig = useProjectRig();

async function sha256sum(path: string): Promise<string> {
  const { stdout } = await run("sha256sum", [path]);
  return stdout.split(" ")[0]!;
}

async function videoCodec(path: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_name"],
    ...["-of", "csv=p=0", path],
  ]);
  return stdout.trim();
}

/** The media files at the project's top level, sorted. */
function topLevelMedia(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => /\.(mp4|mov|wav)$/.test(name))
    .sort();
}

function leftoverPartials(r: ProjectRig): string[] {
  const uploads = join(r.h.projectDir, ".tarnwick", "uploads");
  return existsSync(uploads) ? readdirSync(uploads).filter((name) => name.endsWith(".part")) : [];
}

async function openRig(): Promise<ProjectRig> {
  const r = await rig();
  await r.h.supervisor.start(r.h.projectDir);
  return r;
}

describe("importing media into the open project on the real kernel", () => {
  it("copies an outside file to the top level once, however often it is named", async () => {
    const r = await openRig();
    const talk = await makeTestClip(join(r.outside, "talk.mp4"), { seconds: 1 });
    const hash = await sha256sum(talk);

    const result = await r.imports.importMediaPaths([talk, talk]);

    expect(result.failed).toEqual([]);
    const [first, second] = result.imported;
    const { job_id: jobId, ...fields } = first!;
    expect(fields).toEqual({
      name: "talk.mp4",
      media: hash,
      path: "talk.mp4",
      deduplicated: false,
    });
    expect(jobId === undefined || typeof jobId === "string").toBe(true);
    expect(second).toEqual({ name: "talk.mp4", media: hash, path: "talk.mp4", deduplicated: true });
    expect(topLevelMedia(r.h.projectDir)).toEqual(["talk.mp4"]);
    expect(await sha256sum(join(r.h.projectDir, "talk.mp4"))).toBe(hash);
    expect(await videoCodec(join(r.h.projectDir, "talk.mp4"))).toBe("h264");
    expect(leftoverPartials(r)).toEqual([]);
    expect(r.lines).toContain("project media import: imported=2 failed=0");
    // Only the first file reached the kernel as a command.
    expect(r.recorder.commands().map((command) => command.path)).toEqual(["talk.mp4"]);
    expect(r.recorder.commands()[0]!.idempotency_key).toMatch(
      /^desktop-import-file:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  }, 120_000);

  it("registers a file of the project where it lies and reports it deduplicated the second time", async () => {
    const r = await openRig();
    const inside = await makeTestClip(join(r.h.projectDir, "raw", "clip.mp4"), { seconds: 1 });
    const hash = await sha256sum(inside);

    const first = await r.imports.importMediaPaths([inside]);
    const again = await r.imports.importMediaPaths([inside]);

    expect(first.imported).toMatchObject([
      { name: "clip.mp4", media: hash, path: join("raw", "clip.mp4"), deduplicated: false },
    ]);
    expect(again.imported).toEqual([
      { name: "clip.mp4", media: hash, path: join("raw", "clip.mp4"), deduplicated: true },
    ]);
    expect(r.recorder.commands().map((command) => command.path)).toEqual([
      join("raw", "clip.mp4"),
      join("raw", "clip.mp4"),
    ]);
    expect(topLevelMedia(r.h.projectDir)).toEqual([]);
  }, 120_000);

  it("places same-named files under free names and copies files of the hidden folder", async () => {
    const r = await openRig();
    const a = await makeTestClip(join(r.outside, "a", "x.mp4"), { seconds: 1, tone: 440 });
    const b = await makeTestClip(join(r.outside, "b", "x.mp4"), { seconds: 1, tone: 880 });
    const hidden = await makeTestClip(join(r.h.projectDir, ".tarnwick", "kept", "y.mp4"), {
      seconds: 1,
      tone: 660,
    });
    // The content of a/x.mp4 again, under another name.
    const sameAsA = join(r.outside, "renamed.mp4");
    writeFileSync(sameAsA, readFileSync(a));

    const result = await r.imports.importMediaPaths([a, b, hidden, sameAsA]);

    expect(result.failed).toEqual([]);
    expect(
      result.imported.map(({ name, path, deduplicated }) => ({ name, path, deduplicated })),
    ).toEqual([
      { name: "x.mp4", path: "x.mp4", deduplicated: false },
      { name: "x-2.mp4", path: "x-2.mp4", deduplicated: false },
      { name: "y.mp4", path: "y.mp4", deduplicated: false },
      { name: "renamed.mp4", path: "x.mp4", deduplicated: true },
    ]);
    expect(topLevelMedia(r.h.projectDir)).toEqual(["x-2.mp4", "x.mp4", "y.mp4"]);
    expect(await sha256sum(join(r.h.projectDir, "x-2.mp4"))).toBe(await sha256sum(b));
    expect(leftoverPartials(r)).toEqual([]);
  }, 120_000);

  it("answers each file that cannot be imported on its own, in input order", async () => {
    const r = await openRig();
    const broken = join(r.outside, "broken.mp4");
    writeFileSync(broken, Buffer.alloc(4096, 7));
    const notes = join(r.outside, "notes.txt");
    writeFileSync(notes, "text");
    const dotsOnly = await makeTestClip(join(r.outside, "...mp4"), { seconds: 1 });
    const folder = join(r.outside, "folder.mp4");
    mkdirSync(folder);
    const good = await makeTestClip(join(r.outside, "good.mp4"), { seconds: 1 });

    const result = await r.imports.importMediaPaths([
      join(r.outside, "gone.mp4"),
      folder,
      notes,
      dotsOnly,
      broken,
      good,
    ]);

    expect(result.imported.map((entry) => entry.name)).toEqual(["good.mp4"]);
    expect(result.failed).toEqual([
      { name: "gone.mp4", code: "path_missing" },
      { name: "folder.mp4", code: "not_file" },
      { name: "notes.txt", code: "not_media" },
      { name: "...mp4", code: "not_media" },
      { name: "broken.mp4", code: "import_failed", reason_code: expect.any(String) },
    ]);
    // The refused copy is gone again.
    expect(topLevelMedia(r.h.projectDir)).toEqual(["good.mp4"]);
    expect(leftoverPartials(r)).toEqual([]);
    const logged = r.lines.find((line) => line.startsWith("project media import:"));
    expect(logged?.split("\n").slice(0, 3)).toEqual([
      "project media import: imported=1 failed=5",
      "  gone.mp4: path_missing",
      "  folder.mp4: not_file",
    ]);
  }, 120_000);

  it("uploads pictures as assets and refuses one over 5 MiB without a request", async () => {
    const r = await openRig();
    const logo = join(r.outside, "logo.png");
    await run("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=32x32", "-frames:v", "1", logo],
    ]);
    const huge = join(r.outside, "huge.png");
    writeFileSync(huge, Buffer.alloc(6 * 1024 * 1024, 1));
    const clip = await makeTestClip(join(r.outside, "clip.mp4"), { seconds: 1 });

    const result = await r.imports.importSelectedPaths([logo, clip, huge]);

    expect(result.imported.map((entry) => entry.path)).toEqual(["clip.mp4"]);
    expect(result.assets).toEqual([
      { id: expect.any(String), name: "logo.png", deduplicated: false },
    ]);
    expect(result.failed).toEqual([
      { name: "huge.png", code: "import_failed", reason_code: "payload_too_large" },
    ]);
    const uploads = r.recorder.requests.filter((entry) => entry.path.startsWith("/project/assets"));
    expect(uploads.map((entry) => entry.path)).toEqual([
      "/project/assets?name=logo.png&scope=project",
    ]);

    const again = await r.imports.importImageAssets([logo]);
    expect(again).toEqual({
      assets: [{ id: result.assets![0]!.id, name: "logo.png", deduplicated: true }],
      failed: [],
    });
  }, 120_000);
});

describe("a file whose content left the project between preparation and commit", () => {
  it("is copied at commit under its cleaned name, and refused when that name is empty", async () => {
    const r = await openRig();
    const colon = await makeTestClip(join(r.outside, "clip:one.mp4"), { seconds: 1, tone: 300 });
    const dots = await makeTestClip(join(r.outside, "...mp4"), { seconds: 1, tone: 350 });
    const access = r.h.supervisor.kernelAccess()!;
    const real = kernelImportClient(access.url, access.headers);
    let lists = 0;
    // The preparation's list still names both contents; the kernel's own list, asked at commit, does not.
    const client = {
      ...real,
      existingMedia: async () => {
        lists += 1;
        if (lists > 1) return real.existingMedia();
        return new Map([
          [await sha256sum(colon), "gone.mp4"],
          [await sha256sum(dots), "gone-too.mp4"],
        ]);
      },
    };

    const result = await importMediaIntoProject(r.h.projectDir, [colon, dots], client);

    expect(
      result.imported.map(({ name, path, deduplicated }) => ({ name, path, deduplicated })),
    ).toEqual([{ name: "clip_one.mp4", path: "clip_one.mp4", deduplicated: false }]);
    expect(result.failed).toEqual([{ name: "...mp4", code: "not_media" }]);
    expect(topLevelMedia(r.h.projectDir)).toEqual(["clip_one.mp4"]);
    expect(leftoverPartials(r)).toEqual([]);
  }, 120_000);
});

describe("importing without an open project", () => {
  it("answers no_project for every path and ignores a request of relative paths", async () => {
    const r = await rig();
    const paths = ["/x/a.mp4", "/x/b.mov", "/x/c.png"];
    expect(await r.imports.importMediaPaths(paths)).toEqual({
      imported: [],
      failed: [
        { name: "a.mp4", code: "no_project" },
        { name: "b.mov", code: "no_project" },
        { name: "c.png", code: "no_project" },
      ],
    });
    expect((await r.imports.importImageAssets(["/x/c.png"])).failed).toEqual([
      { name: "c.png", code: "no_project" },
    ]);
    expect(await r.imports.importMediaPathsRequest(["a.mp4", "./b.mov", 7])).toBeNull();
    expect(await r.imports.importMediaPathsRequest("a.mp4")).toBeNull();
    expect(r.recorder.requests).toEqual([]);
  });
});
