/*
 * Checks ProjectRegistry, and the protected-folder rule beside it, on real folders, links and
 * SQLite files under a temporary root. setup() builds a registry whose surroundings (recent
 * folders, the open project, the trash, the removal hook) are plain objects that a test changes
 * between calls. Registering reports failure by rejecting, while the storage actions resolve to an
 * answer with ok and a code, so the two are checked differently. The expected file sizes and modes
 * come partly from the du and stat commands, in their GNU options.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { RecordedTrash } from "../host/trash.ts";
import { ProjectRegistry } from "./project-registry.ts";
import { isProtectedDirectory } from "./protected-directories.ts";

const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * What a test holds of one registry. The registry's callbacks read recent, active and failRemoved
 * afresh at each call, so a test must change these objects in place; assigning a new array to
 * recent would leave the registry with the old one.
 */
interface Setup {
  root: string;
  userData: string;
  projectsRoot: string;
  registry: ProjectRegistry;
  trash: RecordedTrash;
  removed: string[];
  recent: string[];
  /**
   * closeAnswer is what closing the open project reports, closes counts the attempts, and hold,
   * when set, keeps a close pending until its promise resolves.
   */
  active: { dir: string | undefined; closeAnswer: boolean; closes: number; hold?: Promise<void> };
  failRemoved: { on: boolean };
}

function setup(): Setup {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-registry-"));
  roots.push(root);
  const userData = join(root, "app-data");
  const projectsRoot = join(root, "Projects");
  mkdirSync(userData, { recursive: true });
  mkdirSync(projectsRoot, { recursive: true });
  const trash = new RecordedTrash(join(root, "bin"));
  const removed: string[] = [];
  const recent: string[] = [];
  const active: Setup["active"] = { dir: undefined, closeAnswer: true, closes: 0 };
  const failRemoved = { on: false };
  const registry = new ProjectRegistry({
    userData,
    modelsDir: join(userData, "models"),
    projectsRoot: () => projectsRoot,
    recentDirectories: () => recent,
    activeDirectory: () => active.dir,
    // The attempt is counted before the wait, so a held or refused close counts too. Only a close
    // that answers true clears the open project, which is why a test sets active.dir again before
    // the next one.
    closeActiveProject: async () => {
      active.closes += 1;
      await active.hold;
      if (active.closeAnswer) active.dir = undefined;
      return active.closeAnswer;
    },
    trash: (folder) => trash.moveToTrash(folder),
    // Throws before recording, so removed lists only the folders whose hook went through.
    removed: (folder) => {
      if (failRemoved.on) throw new Error("menu could not be rebuilt");
      removed.push(folder);
    },
  });
  return { root, userData, projectsRoot, registry, trash, removed, recent, active, failRemoved };
}

/** A folder holding a real project database, as a kernel leaves it. */
function makeProject(folder: string): string {
  mkdirSync(join(folder, ".tarnwick"), { recursive: true });
  // Creating a table makes SQLite write real pages, so the database is a valid file with a size
  // above zero.
  new Database(join(folder, ".tarnwick", "project.sqlite")).exec("CREATE TABLE t (x)").close();
  return folder;
}

/**
 * Creates the parent folders as needed and writes exactly that many bytes, so a test can state the
 * sums it expects.
 */
function write(path: string, bytes: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 7));
}

/**
 * Sums the apparent sizes that du prints, one line per file with the size before a tab: files of
 * 5000 and 1200 bytes give 6200. Pass files only, since a folder would add its own size.
 */
function duBytes(...paths: string[]): number {
  return execFileSync("du", ["-b", ...paths], { encoding: "utf8" })
    .trim()
    .split("\n")
    .reduce((sum, line) => sum + Number(line.split("\t")[0]), 0);
}

describe("registrations", () => {
  it("writes projects.json compact with mode 600, a managed record with device and inode, and its marker", async () => {
    const s = setup();
    const opened = makeProject(join(s.root, "Elsewhere"));
    const created = join(s.projectsRoot, "New Talk");
    mkdirSync(created);
    // Registering the same folder twice must leave one record, as the array below shows.
    await s.registry.register(opened);
    await s.registry.register(opened);
    await s.registry.register(created, true);
    const text = readFileSync(join(s.userData, "projects.json"), "utf8");
    const stats = statSync(created);
    const records = JSON.parse(text);
    // Records stand in the order of registration. The folder that was only opened keeps nothing
    // but its path; the managed one also carries what identifies it on disk and the id its marker
    // repeats.
    expect(records).toEqual([
      { dir: opened },
      {
        dir: created,
        device: stats.dev,
        inode: stats.ino,
        registration_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    // Parsing and writing the text again gives the same text only if the file holds no extra white
    // space.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(
      execFileSync("stat", ["-c", "%a", join(s.userData, "projects.json")], {
        encoding: "utf8",
      }).trim(),
    ).toBe("600");
    const marker = readFileSync(join(created, ".tarnwick", "managed-project.json"), "utf8");
    // The marker must carry the same registration id as the record in projects.json; that match is
    // what ownership by marker rests on in the tests below.
    expect(marker).toMatch(
      new RegExp(
        `^\\{"version":1,"created_at":"\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z","registration_id":"${records[1].registration_id}"\\}\\n$`,
      ),
    );
    expect(s.registry.hasManagedMarker(created)).toBe(true);
    // Nothing else may be left in the data folder, such as a temporary file from writing
    // projects.json.
    expect(readdirSync(s.userData)).toEqual(["projects.json"]);
  });

  it("refuses links and folders that are no dedicated root", async () => {
    const s = setup();
    const real = makeProject(join(s.root, "Real"));
    const link = join(s.root, "Link");
    symlinkSync(real, link);
    await expect(s.registry.register(link)).rejects.toThrow(/^unsafe_path$/);
    await expect(s.registry.register(join(s.root, "missing"))).rejects.toThrow(/^unsafe_path$/);
    // The data folder exists and is a real directory, so this refusal is about what the folder is,
    // not about a link or a missing path.
    await expect(s.registry.register(s.userData, true)).rejects.toThrow(/^unsafe_path$/);
    // This folder is itself real and lies under the projects root, but its hidden folder is a link
    // into another project; writing a marker through it would mark that other project.
    const hiddenLink = join(s.projectsRoot, "Hidden Link");
    mkdirSync(hiddenLink);
    symlinkSync(join(real, ".tarnwick"), join(hiddenLink, ".tarnwick"));
    await expect(s.registry.register(hiddenLink, true)).rejects.toThrow(/^unsafe_path$/);
    // A failed registration does not stop the next one.
    await s.registry.register(real);
    expect(s.registry.records()).toEqual([{ dir: real }]);
  });

  it("reads a projects.json that holds no array as empty and replaces it at the next registration", async () => {
    const s = setup();
    // Valid JSON of the wrong shape counts as no records, unlike the text that does not parse in
    // the next test.
    writeFileSync(join(s.userData, "projects.json"), "{}");
    expect(s.registry.records()).toEqual([]);
    const folder = makeProject(join(s.root, "Talk"));
    await s.registry.register(folder);
    expect(JSON.parse(readFileSync(join(s.userData, "projects.json"), "utf8"))).toEqual([
      { dir: folder },
    ]);
  });

  it("fails on a projects.json that does not parse and never overwrites it", async () => {
    const s = setup();
    writeFileSync(join(s.userData, "projects.json"), "[{broken");
    expect(() => s.registry.records()).toThrow();
    await expect(s.registry.register(makeProject(join(s.root, "Talk")))).rejects.toThrow();
    // The broken text must survive byte for byte, since it may still hold registrations that can
    // be recovered by hand.
    expect(readFileSync(join(s.userData, "projects.json"), "utf8")).toBe("[{broken");
    // isManaged answers false where records() and register() fail on the same file.
    expect(await s.registry.isManaged(join(s.root, "Talk"))).toBe(false);
  });
});

describe("ownership", () => {
  it("owns a project right under the projects root without registration, never the root itself", async () => {
    const s = setup();
    const under = makeProject(join(s.projectsRoot, "Found"));
    expect(s.registry.owned(under)).toBe(true);
    expect(s.registry.directories()).toEqual([under]);
    await s.registry.register(join(s.projectsRoot, "Found"), true);
    const [record] = s.registry.records();
    // Gives the projects root a marker with a registration id the registry really wrote, so the
    // only thing left to refuse it is the rule about the root itself.
    s.registry.writeManagedMarker(s.projectsRoot, record!.registration_id!);
    expect(s.registry.owned(s.projectsRoot)).toBe(false);
    // A project elsewhere that was only opened is not the application's.
    const opened = makeProject(join(s.root, "Opened"));
    await s.registry.register(opened);
    expect(s.registry.owned(opened)).toBe(false);
    expect(await s.registry.isManaged(opened)).toBe(false);
    // The argument need not be a string; anything else is answered with false instead of an error.
    expect(await s.registry.isManaged(42)).toBe(false);
  });

  it("keeps a moved folder owned by its marker, and a replaced folder only by a marker of its own", async () => {
    const s = setup();
    const created = join(s.projectsRoot, "Made");
    mkdirSync(created);
    await s.registry.register(created, true);
    expect(await s.registry.isManaged(created)).toBe(true);
    const moved = join(s.root, "Moved");
    renameSync(created, moved);
    // The marker travelled with the folder, so ownership holds although the registered path no
    // longer matches and the new place is outside the projects root.
    expect(s.registry.owned(moved)).toBe(true);
    // Another folder at the registered path: device and inode differ.
    mkdirSync(created);
    // The new folder lies right under the projects root, as Found does in the test above, but it
    // is empty, and its place alone does not make it owned.
    expect(s.registry.owned(created)).toBe(false);
    await s.registry.register(created, true);
    expect(s.registry.owned(created)).toBe(true);
  });

  it("does not trust a marker without the id of a registration it wrote", async () => {
    const s = setup();
    // The registry has ids of its own; none of them is in the planted markers.
    mkdirSync(join(s.projectsRoot, "Made"));
    await s.registry.register(join(s.projectsRoot, "Made"), true);
    const planted = join(s.root, "Crafted");
    mkdirSync(join(planted, ".tarnwick"), { recursive: true });
    // The last marker has an id of the right form that this registry never gave out, so form alone
    // must not be enough.
    for (const marker of [
      { version: 1 },
      { version: 1, created_at: "2026-01-01T00:00:00.000Z", registration_id: "" },
      { version: 1, registration_id: "4f0c9c8e-7d7a-4c39-9a52-0d9d3b7c2f11" },
    ]) {
      writeFileSync(join(planted, ".tarnwick", "managed-project.json"), JSON.stringify(marker));
      expect(s.registry.hasManagedMarker(planted)).toBe(false);
      expect(s.registry.owned(planted)).toBe(false);
    }
  });
});

// The platform and the special folders are passed in, so each table describes one fixed machine.
// Protection covers the named folder and not what lies below it: Documents is refused as a project
// folder while Documents/Projects is allowed, and /tmp is refused while /tmp/work is allowed.
describe("protected folders", () => {
  const home = "/home/ann";
  it.each([
    [`${home}/Documents`, true],
    [`${home}/Documents/Projects`, false],
    [home, true],
    [`${home}/`, true],
    [`${home}/Movies`, true],
    ["/Users", true],
    ["/", true],
    ["/private/var", true],
    ["/srv/projects", false],
    ["/tmp", true],
    ["/tmp/work", false],
    ["/data/app", true],
  ])("%s is protected: %s", (path, expected) => {
    expect(
      isProtectedDirectory(path, {
        platform: "linux",
        home,
        realHome: home,
        tmp: "/tmp",
        realTmp: "/tmp",
        userData: "/data/app",
      }),
    ).toBe(expected);
  });

  // Letter case does not matter here, and drive roots and their Users folder are protected on
  // other drives than C: as well, while an ordinary folder such as E:\Work is not.
  it.each([
    ["C:\\Program Files", true],
    ["c:\\program files (x86)", true],
    ["D:\\", true],
    ["D:\\Users", true],
    ["C:\\Users\\Ann\\documents", true],
    ["C:\\Users\\Ann\\Documents\\Clips", false],
    ["E:\\Work", false],
  ])("on Windows %s is protected: %s", (path, expected) => {
    expect(
      isProtectedDirectory(path, {
        platform: "win32",
        home: "C:\\Users\\Ann",
        realHome: "C:\\Users\\Ann",
        tmp: "C:\\Users\\Ann\\AppData\\Local\\Temp",
        realTmp: "C:\\Users\\Ann\\AppData\\Local\\Temp",
      }),
    ).toBe(expected);
  });
});

describe("the storage overview", () => {
  it("counts each file in its bucket, skips nested projects, and sums as du -b does", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    // The expected bucket of each file. The upper-case extension of clip.MOV must still count as
    // media, exports are found both in Exports and in the hidden folder, and a file of no known
    // kind falls to other.
    const files = {
      media: [join(talk, "clip.MOV"), join(talk, "sub", "b.wav")],
      exports: [join(talk, "Exports", "a.mp4"), join(talk, ".tarnwick", "exports", "c1", "b.mp4")],
      cache: [join(talk, ".tarnwick", "cache", "media", "x")],
      project: [join(talk, ".tarnwick", "project.sqlite"), join(talk, ".tarnwick", "kernel-token")],
      other: [join(talk, "notes.txt")],
    };
    write(files.media[0]!, 5000);
    write(files.media[1]!, 1200);
    write(files.exports[0]!, 3000);
    write(files.exports[1]!, 700);
    write(files.cache[0]!, 2000);
    write(files.project[1]!, 65);
    write(files.other[0]!, 11);
    // A project kept inside another is counted once, as its own.
    const inner = makeProject(join(talk, "inner"));
    // These 999 bytes must appear in the inner project's media and not in Talk's, or the total
    // would count them twice.
    write(join(inner, "inner.mp4"), 999);
    await s.registry.register(inner);
    // Known only from the recent list and never created, so it has to be listed as missing with
    // zero bytes instead of being dropped.
    const gone = join(s.root, "Gone");
    s.recent.push(gone);
    write(join(s.userData, "models", "m.onnx"), 400);
    write(join(s.userData, "logs", "desktop.log"), 300);
    write(join(s.userData, "recent-thumbs", "id", "0.jpg"), 200);
    write(join(s.userData, "Code Cache", "js"), 100);
    write(join(s.userData, "preferences.json"), 50);
    s.active.dir = talk;

    const overview = await s.registry.overview();

    const record = overview.projects.find((project) => project.dir === talk)!;
    expect(record).toMatchObject({
      name: "Talk",
      status: "available",
      managed: true,
      active: true,
      partial: false,
    });
    expect(record.bytes).toEqual({
      media: duBytes(...files.media),
      exports: duBytes(...files.exports),
      cache: duBytes(...files.cache),
      project: duBytes(...files.project),
      other: duBytes(...files.other),
      total: duBytes(...Object.values(files).flat()),
    });
    // The list is ordered by path, whatever source each project came from: the recent list, the
    // projects root or a registration.
    expect(overview.projects.map((project) => project.dir)).toEqual([gone, talk, inner].sort());
    expect(overview.projects.find((project) => project.dir === inner)?.bytes.media).toBe(999);
    expect(overview.projects.find((project) => project.dir === gone)).toMatchObject({
      status: "missing",
      partial: true,
      bytes: { total: 0 },
    });
    const innerRecord = overview.projects.find((project) => project.dir === inner)!;
    expect(overview.total_project_bytes).toBe(record.bytes.total + innerRecord.bytes.total);
    // The sums follow the files written above: cache is 200 for the thumbnails plus 100 for Code
    // Cache, and 400 + 300 + 300 + 50 gives 1050. The size of projects.json is added because
    // registering the inner project wrote that file.
    expect(overview.app).toEqual({
      path: s.userData,
      models_bytes: 400,
      cache_bytes: 300,
      logs_bytes: 300,
      other_bytes: 50 + statSync(join(s.userData, "projects.json")).size,
      total_bytes: 1050 + statSync(join(s.userData, "projects.json")).size,
      partial: false,
    });
    expect(overview.projects_root).toBe(s.projectsRoot);
  });

  it("marks a project with a link inside as partial, and one that is a link as unreadable", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    write(join(talk, "a.mp4"), 10);
    // The link is not followed: media stays at 10 bytes, and partial tells that something was left
    // out.
    symlinkSync("/etc", join(talk, "outside"));
    const linked = join(s.root, "Linked");
    symlinkSync(talk, linked);
    s.recent.push(linked);
    const overview = await s.registry.overview();
    expect(overview.projects.find((project) => project.dir === talk)).toMatchObject({
      partial: true,
      bytes: { media: 10 },
    });
    expect(overview.projects.find((project) => project.dir === linked)).toMatchObject({
      status: "unreadable",
      partial: true,
    });
  });
});

describe("clearing the media cache", () => {
  it("removes the cache and answers its size; a missing cache answers 0", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    expect(await s.registry.clearCache(talk)).toEqual({ ok: true, removed_bytes: 0 });
    write(join(talk, ".tarnwick", "cache", "media", "h1", "proxy.mp4"), 4000);
    write(join(talk, ".tarnwick", "cache", "media", "h2", "frame.jpg"), 96);
    // 4000 + 96 bytes from two subfolders give 4096; the folders themselves are not counted.
    expect(await s.registry.clearCache(talk)).toEqual({ ok: true, removed_bytes: 4096 });
    expect(existsSync(join(talk, ".tarnwick", "cache", "media"))).toBe(false);
    expect(existsSync(join(talk, ".tarnwick", "project.sqlite"))).toBe(true);
  });

  it("answers unsafe_path and deletes nothing for a cache holding a symbolic link", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    const victim = join(s.root, "victim.txt");
    writeFileSync(victim, "keep me");
    const cache = join(talk, ".tarnwick", "cache", "media");
    write(join(cache, "h1", "proxy.mp4"), 100);
    symlinkSync(victim, join(cache, "h1", "link"));
    expect(await s.registry.clearCache(talk)).toEqual({ ok: false, code: "unsafe_path" });
    // The ordinary file beside the link must survive too, so the whole cache has to be checked
    // before the first deletion.
    expect(existsSync(join(cache, "h1", "proxy.mp4"))).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("keep me");
  });

  it("answers unsafe_path for a cache folder that is itself a link", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    const elsewhere = join(s.root, "elsewhere");
    write(join(elsewhere, "x"), 5);
    // Only the last folder, media, is a link here; the folders above it are real.
    mkdirSync(join(talk, ".tarnwick", "cache"), { recursive: true });
    symlinkSync(elsewhere, join(talk, ".tarnwick", "cache", "media"));
    expect(await s.registry.clearCache(talk)).toEqual({ ok: false, code: "unsafe_path" });
    expect(existsSync(join(elsewhere, "x"))).toBe(true);
  });

  it("refuses the open project, unknown folders and folders with an activity", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    s.active.dir = talk;
    expect(await s.registry.clearCache(talk)).toEqual({ ok: false, code: "project_active" });
    s.active.dir = undefined;
    // A folder that is neither recent, registered nor under the projects root is refused as
    // unknown, even though it does not exist either.
    expect(await s.registry.clearCache(join(s.root, "Unknown"))).toEqual({
      ok: false,
      code: "not_allowed",
    });
    expect(await s.registry.clearCache(7)).toEqual({ ok: false, code: "not_allowed" });
    const release = s.registry.beginActivity(talk);
    expect(s.registry.hasActivity).toBe(true);
    expect(await s.registry.clearCache(talk)).toEqual({ ok: false, code: "project_busy" });
    // Called twice on purpose: a second release must have no effect, and the count of activities
    // must not drop below zero.
    release();
    release();
    expect(s.registry.hasActivity).toBe(false);
    expect(await s.registry.clearCache(talk)).toEqual({ ok: true, removed_bytes: 0 });
  });

  it("answers path_missing for a known folder that disappeared", async () => {
    const s = setup();
    const gone = join(s.root, "Gone");
    // The recent list makes the folder known; without it the answer would be not_allowed, as for
    // the unknown folder above.
    s.recent.push(gone);
    expect(await s.registry.clearCache(gone)).toEqual({ ok: false, code: "path_missing" });
  });
});

describe("moving a project to the trash", () => {
  it("trashes an owned folder, drops its registration and tells the others", async () => {
    const s = setup();
    const created = join(s.projectsRoot, "Made");
    mkdirSync(created);
    await s.registry.register(created, true);
    expect(await s.registry.trash(created)).toEqual({ ok: true });
    expect(s.trash.moved).toEqual([created]);
    expect(existsSync(created)).toBe(false);
    expect(s.registry.records()).toEqual([]);
    expect(JSON.parse(readFileSync(join(s.userData, "projects.json"), "utf8"))).toEqual([]);
    // The removal hook is told the folder after a successful move, so that other holders of the
    // path can drop it.
    expect(s.removed).toEqual([created]);
  });

  it("answers unsafe_path for an owned folder that holds another registered project", async () => {
    const s = setup();
    const outer = makeProject(join(s.projectsRoot, "Outer"));
    const inner = makeProject(join(outer, "Inner"));
    // The inner project has its own registration, and moving the outer folder would carry it away
    // unasked.
    await s.registry.register(inner);
    expect(await s.registry.trash(outer)).toEqual({ ok: false, code: "unsafe_path" });
    expect(s.trash.moved).toEqual([]);
    expect(existsSync(inner)).toBe(true);
  });

  it("answers project_unmanaged for a folder the application did not create", async () => {
    const s = setup();
    const opened = makeProject(join(s.root, "Opened"));
    // Registered without the managed flag and outside the projects root, so it is known but not
    // owned: clearing its cache may be allowed, trashing it is not.
    await s.registry.register(opened);
    expect(await s.registry.trash(opened)).toEqual({ ok: false, code: "project_unmanaged" });
  });

  it("never trashes a folder outside the projects root for a marker planted in it, by any spelling of its path", async () => {
    const s = setup();
    const crafted = makeProject(join(s.root, "Crafted"));
    writeFileSync(join(crafted, ".tarnwick", "managed-project.json"), '{"version":1}\n');
    write(join(crafted, "holiday.mov"), 10);
    s.recent.push(crafted);
    // All three spellings resolve to the same folder, so each must reach the ownership check and
    // get the same answer as the plain path.
    for (const spelling of [crafted, `${crafted}/.`, `${crafted}/`]) {
      expect(await s.registry.trash(spelling)).toEqual({ ok: false, code: "project_unmanaged" });
    }
    expect(s.trash.moved).toEqual([]);
    expect(readdirSync(crafted).sort()).toEqual([".tarnwick", "holiday.mov"]);
    await expect(s.registry.overview()).resolves.toMatchObject({
      projects: [expect.objectContaining({ dir: crafted, managed: false })],
    });
  });

  it("answers unsafe_path for a known folder reached through a symbolic link", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    const linkedRoot = join(s.root, "Linked Projects");
    symlinkSync(s.projectsRoot, linkedRoot);
    // The last part of this path is a real folder and only its parent is a link, so looking at the
    // folder alone would not notice; the whole path has to equal its real path.
    s.recent.push(join(linkedRoot, "Talk"));
    expect(await s.registry.trash(join(linkedRoot, "Talk"))).toEqual({
      ok: false,
      code: "unsafe_path",
    });
    expect(existsSync(talk)).toBe(true);
  });

  it("closes the open project first, and says so whatever the outcome", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    s.active.dir = talk;
    s.active.closeAnswer = false;
    // The project refused to close, so nothing was moved and the answer does not carry
    // project_closed.
    expect(await s.registry.trash(talk)).toEqual({ ok: false, code: "project_busy" });
    s.active.closeAnswer = true;
    // Now the close succeeds and the move fails. The answer must still say that the project was
    // closed, because the caller's open project is gone either way.
    s.trash.error = "the trash is full";
    expect(await s.registry.trash(talk)).toEqual({
      ok: false,
      code: "operation_failed",
      project_closed: true,
    });
    s.trash.error = undefined;
    s.active.dir = talk;
    // The folder is already in the trash when the hook throws, so the action counts as done and
    // the failure is only a warning.
    s.failRemoved.on = true;
    expect(await s.registry.trash(talk)).toEqual({
      ok: true,
      project_closed: true,
      warning: "registry_cleanup_failed",
    });
    // One close for each of the three trash calls, the refused one included.
    expect(s.active.closes).toBe(3);
  });

  it("answers project_busy at once for the second of two storage actions started together", async () => {
    const s = setup();
    const talk = makeProject(join(s.projectsRoot, "Talk"));
    const other = makeProject(join(s.projectsRoot, "Other"));
    s.active.dir = talk;
    let letGo: () => void = () => {};
    // A Promise runs its executor at once, so letGo is already the real resolver when the next
    // line runs.
    s.active.hold = new Promise((resolve) => {
      letGo = resolve;
    });
    // Left unawaited: the close hangs on active.hold, and busy must be set before the call first
    // gives up control, or a second action could slip in.
    const first = s.registry.closeProject(talk);
    expect(s.registry.busy).toBe(true);
    expect(() => s.registry.beginActivity(other)).toThrow(/^project_busy$/);
    // The refusal covers a different project as well: the registry runs one storage action at a
    // time, not one per folder.
    expect(await s.registry.clearCache(other)).toEqual({ ok: false, code: "project_busy" });
    expect(await s.registry.trash(other)).toEqual({ ok: false, code: "project_busy" });
    letGo();
    expect(await first).toEqual({ ok: true, project_closed: true });
    expect(s.registry.busy).toBe(false);
    // busy is off again, so this refusal has another ground: only the open project can be closed,
    // and none is open now.
    expect(await s.registry.closeProject(other)).toEqual({ ok: false, code: "not_allowed" });
  });
});
