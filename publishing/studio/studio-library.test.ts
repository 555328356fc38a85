/*
 * Tests the store and the studio library together over temporary folders, from sources through
 * groups to sent marks. A source is either an added folder, whose files are grouped as versions by
 * name, or a project, whose exports are grouped by the cut their report names. Each test builds
 * its own library with its own studio file, so folders, splits and marks never pass between tests.
 * Where a test needs to see what was kept, it reads the store or its file directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ExportedClipsLibrary } from "../exported-clips.ts";
import { StudioLibrary } from "./studio-library.ts";
import { StudioStore } from "./studio-store.ts";
import { writeFileAt, writeInternalExport } from "./test-fixtures/studio-project.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-studio-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let made = 0;
/**
 * The running number makes each path unique even when a name is used twice.
 */
const folder = (name = "f") => {
  made += 1;
  const path = join(dir, `${name}${made}`);
  mkdirSync(path);
  return path;
};

/**
 * Wires a studio the way the tests need it: the project list is fixed, and every video gets a
 * duration of 1500 ms without being probed. The "publishing" folder around studio.json is not made
 * here, so the store has to create it on its first write.
 */
function library(projects: string[] = []) {
  const data = folder("data");
  const file = join(data, "publishing", "studio.json");
  const store = new StudioStore(() => file);
  const clips = new ExportedClipsLibrary(
    () => projects,
    async () => 1500,
  );
  const studio = new StudioLibrary(
    () => projects,
    store,
    (video) => clips.register(video),
  );
  return { studio, store, file, clips };
}

describe("the studio store", () => {
  it("reads a missing or malformed file as empty and keeps only well-formed entries", () => {
    const { store, file } = library();
    expect(store.read()).toEqual({ folders: [], splits: [], sent: {} });
    // Cut-off JSON counts as an empty file instead of an error, so a damaged file does not stop
    // the studio.
    writeFileAt(file, "{nope");
    expect(store.read()).toEqual({ folders: [], splits: [], sent: {} });
    // Each field is judged by itself: the folder list loses only its entries that are not strings,
    // while the string in splits and the array in sent have the wrong shape and become empty.
    writeFileAt(file, JSON.stringify({ folders: ["/a", 3, null], splits: "x", sent: ["no"] }));
    expect(store.read()).toEqual({ folders: ["/a"], splits: [], sent: {} });
  });

  it("writes JSON indented by one blank through a temporary file it does not leave", () => {
    const { store, file } = library();
    // The callback changes the data in place, and update writes the result; fields it did not
    // touch are written too, empty.
    store.update((data) => data.folders.push("/videos"));
    expect(readFileSync(file, "utf8")).toBe(
      '{\n "folders": [\n  "/videos"\n ],\n "splits": [],\n "sent": {}\n}',
    );
    // A leftover temporary file would show up as a second name here.
    expect(readdirSync(join(file, ".."))).toEqual(["studio.json"]);
  });
});

describe("an added folder", () => {
  it("groups versions of one video, titled after its plain file or else its oldest, newest first", async () => {
    const videos = folder("videos");
    // The first three names reduce to the key "talk" once "_v2", "(2)" and "final v3" are taken
    // off. Times are in seconds and differ, so the expected order is fixed.
    writeFileAt(join(videos, "Talk_v2.mp4"), "a", 1000);
    writeFileAt(join(videos, "Talk (2).mp4"), "bb", 2000);
    writeFileAt(join(videos, "Talk final v3.mp4"), "ccc", 3000);
    writeFileAt(join(videos, "Other.mov"), "dddd", 500);
    const { studio, file } = library();
    const sources = studio.addFolder(videos);
    // Adding the same folder again must leave one entry, which the stored list confirms below.
    studio.addFolder(join(videos, "."));
    expect(sources).toEqual([
      {
        id: `folder:${videos}`,
        kind: "folder",
        name: videos.split("/").at(-1),
        path: videos,
        clips: 2,
        published: 0,
      },
    ]);
    expect(JSON.parse(readFileSync(file, "utf8")).folders).toEqual([videos]);
    // There is no plain Talk file yet, so the title comes from the oldest, Talk_v2.mp4 at 1000,
    // with its underscore as a blank. Files run 3000, 2000, 1000, and the talk group precedes
    // "other" because its newest file is later than 500.
    const groups = await studio.clips(`folder:${videos}`);
    expect(
      groups.map((group) => [group.key, group.title, group.files.map((f) => f.fileName)]),
    ).toEqual([
      ["talk", "Talk v2", ["Talk final v3.mp4", "Talk (2).mp4", "Talk_v2.mp4"]],
      ["other", "Other", ["Other.mov"]],
    ]);
    // A group is as new as its newest file: 3000 seconds is 3_000_000 ms.
    expect(groups[0]).toMatchObject({
      mode: "versions",
      description: "",
      tags: [],
      updatedAt: new Date(3_000_000).toISOString(),
    });
    expect(groups[0]!.files[0]).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      videoUrl: expect.stringMatching(/^\/publishing-clips\/[0-9a-f]{24}\/video$/),
      durationMs: 1500,
      bytes: 3,
      exportedAt: new Date(3_000_000).toISOString(),
      sent: [],
    });
    expect(groups[0]!.files[0]).not.toHaveProperty("platform");

    // "Talk" carries no version mark, so it gives the group its title. The folder is not added
    // again: clips lists it anew on each call.
    writeFileAt(join(videos, "Talk.mp4"), "eeeee", 100);
    expect((await studio.clips(`folder:${videos}`))[0]!.title).toBe("Talk");
  });

  it("splits a file into a group of its own and returns it to its versions", async () => {
    const videos = folder("videos");
    writeFileAt(join(videos, "Talk_v2.mp4"), "a", 1000);
    writeFileAt(join(videos, "Talk (2).mp4"), "bb", 2000);
    const { studio, store } = library();
    studio.addFolder(videos);
    // A split is stored by path, and the group's key is that path after "split:". The remaining
    // group comes first because its file, at 2000, is newer than the split one at 1000.
    studio.split(join(videos, "Talk_v2.mp4"), true);
    expect((await studio.clips(`folder:${videos}`)).map((group) => group.key)).toEqual([
      "talk",
      `split:${join(videos, "Talk_v2.mp4")}`,
    ]);
    expect(studio.sources()[0]!.clips).toBe(2);
    // Undoing the split removes the stored entry, and the file falls back under the key made from
    // its name.
    studio.split(join(videos, "Talk_v2.mp4"), false);
    expect(store.read().splits).toEqual([]);
    expect((await studio.clips(`folder:${videos}`)).map((group) => group.key)).toEqual(["talk"]);
  });

  it("is listed as missing once gone, refuses a folder that does not exist, and leaves projects to their list", async () => {
    const videos = folder("videos");
    const project = folder("project");
    writeFileAt(join(project, "Exports", "Clip.mp4"), "abc");
    const { studio } = library([project]);
    studio.addFolder(videos);
    expect(() => studio.addFolder(join(dir, "nowhere"))).toThrow(/^publishing\.message\.file$/);
    // The folder is gone from disk but still in the store, so it stays listed with 0 clips and a
    // missing mark until it is removed from the list.
    rmSync(videos, { recursive: true });
    expect(studio.sources().map((source) => [source.kind, source.clips, source.missing])).toEqual([
      ["project", 1, undefined],
      ["folder", 0, true],
    ]);
    expect(await studio.clips(`folder:${videos}`)).toEqual([]);
    // Projects come from the project list, not from the store, so removing one by its id changes
    // nothing and both sources remain.
    expect(studio.removeFolder(`project:${project}`)).toHaveLength(2);
    expect(studio.removeFolder(`folder:${videos}`)).toHaveLength(1);
    // A folder that was never added yields nothing even if it exists, so an id cannot be used to
    // list arbitrary paths; an id that is not a string is answered the same way.
    expect(await studio.clips("folder:/etc")).toEqual([]);
    expect(await studio.clips(42)).toEqual([]);
    // The path in the id is resolved before it is compared, so the trailing "/." still finds the
    // listed project.
    expect(studio.dirOf(`project:${project}/.`)).toEqual({ kind: "project", dir: project });
  });
});

describe("a project's exports", () => {
  it("groups the visible copies of one export with its report's texts, files in Exports first", async () => {
    const project = folder("project");
    const video = Buffer.alloc(300, 1);
    writeInternalExport(project, {
      cutId: "c1",
      revision: 2,
      platform: "tiktok",
      name: "Cut one",
      video,
      text: ["Rivers", "", "Why rivers bend.", "", "#rivers #geo"],
    });
    // This report has the same size, 300 bytes, as the one before, in another identity folder.
    // Revision 2 must win whichever is read first, or the group would lose its texts.
    writeInternalExport(project, {
      cutId: "c1",
      revision: 1,
      platform: "tiktok",
      video: Buffer.alloc(300, 2),
      identity: "older",
    });
    writeFileAt(join(project, "Exports", "tiktok", "Clip.mp4"), video, 2000);
    // The copy directly in Exports is older than the one in the subfolder but is still expected
    // first: in a project, place goes before time.
    writeFileAt(join(project, "Exports", "Clip.mp4"), video, 1000);
    // No report has a video of 10 bytes, so this file forms its own group, keyed by its path and
    // titled after its name.
    writeFileAt(join(project, "Exports", "Unrelated_Clip.mp4"), Buffer.alloc(10), 500);
    // A project without exports is left out of the sources, which is why one source is expected
    // from two projects.
    const empty = folder("project");
    const { studio } = library([project, empty]);
    expect(studio.sources()).toEqual([
      {
        id: `project:${project}`,
        kind: "project",
        name: project.split("/").at(-1),
        path: project,
        clips: 2,
        published: 0,
      },
    ]);
    const groups = await studio.clips(`project:${project}`);
    expect(groups).toHaveLength(2);
    const [clip, unrelated] = groups;
    expect(clip).toMatchObject({
      key: "c1",
      mode: "specs",
      title: "Rivers",
      description: "Why rivers bend.",
      tags: ["#rivers", "#geo"],
      revision: 2,
      updatedAt: new Date(2_000_000).toISOString(),
    });
    // Both copies take their platform from the report; only the one in a subfolder has a folder.
    expect(clip!.files.map((file) => [file.fileName, file.platform, file.folder])).toEqual([
      ["Clip.mp4", "tiktok", undefined],
      ["Clip.mp4", "tiktok", "tiktok"],
    ]);
    expect(unrelated).toMatchObject({
      key: join(project, "Exports", "Unrelated_Clip.mp4"),
      title: "Unrelated Clip",
      description: "",
      tags: [],
    });
    expect(unrelated).not.toHaveProperty("revision");
    expect(unrelated!.files[0]).not.toHaveProperty("platform");
  });

  it("counts a group as published once a file of it is marked sent, keeping the last 20 marks", async () => {
    const project = folder("project");
    writeFileAt(join(project, "Exports", "Clip.mp4"), "abc");
    const { studio, store, clips } = library([project]);
    const [group] = await studio.clips(`project:${project}`);
    // Marks are stored by real path, while the group offers only an id, so the path is looked up
    // in the clips library.
    const path = clips.pathOf(group!.files[0]!.id)!;
    // Accounts 0 to 20 make 21 marks. The oldest is dropped at the last one, leaving account 1 at
    // index 0 and account 20 at index 19.
    for (let i = 0; i < 21; i += 1) studio.markSent(path, [`account ${i}`]);
    const sent = store.read().sent[path]!;
    expect(sent).toHaveLength(20);
    expect(sent[0]!.accounts).toEqual(["account 1"]);
    expect(sent[19]).toEqual({ at: expect.any(String), accounts: ["account 20"] });
    // The count is of groups with a sent file, so 20 marks on one file still make 1.
    expect(studio.sources()[0]!.published).toBe(1);
    expect((await studio.clips(`project:${project}`))[0]!.files[0]!.sent).toHaveLength(20);
    // The marks stay with the path after the file is gone.
    rmSync(path);
    expect(Object.keys(store.read().sent)).toEqual([path]);
    expect(existsSync(path)).toBe(false);
  });
});
