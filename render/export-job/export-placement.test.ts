/*
 * Runs the export name helpers on sample titles, and the placement functions on real files in a
 * temporary folder, then checks what lies on disk. In the placement tests, small files written to
 * a render folder are handed over with their SHA-256 digests, and the returned paths are compared
 * with names in the project's Exports folder. Paths and digests from one placement are fed into
 * the next as the previous export, which decides whether a name is replaced or a number is added.
 * Later cases interfere from outside: a file moved in by a watcher, a planted link, an edited
 * render, and a second process writing onto the same name.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { placeExportFiles, placeExportFilesQueued } from "./export-placement.ts";
import {
  exportFileExtension,
  exportFolderPath,
  sanitiseExportName,
} from "./placed-export-names.ts";

describe("sanitiseExportName", () => {
  // In the first row the slash becomes a space, while the leading dots, the trailing colon and
  // star and the outer spaces vanish. Reserved device names get an underscore after the stem,
  // before any extension, so "CON.tar" gives "CON_.tar"; a name that merely starts like one, such
  // as "COM10", stays as it is.
  it.each([
    ["  ..My/Clip:*  ", "My Clip"],
    [" . .. . ", "Clip"],
    ["", "Clip"],
    ["a\u0000b\tc\u007fd", "a b c d"],
    ["Cafe\u0301", "Café"],
    ["CON", "CON_"],
    ["Com7", "Com7_"],
    ["lpt0", "lpt0_"],
    ["CON.tar", "CON_.tar"],
    ["nul.", "nul_"],
    ["Console", "Console"],
    ["COM10", "COM10"],
    // The device names of uploads are devices of exports too.
    ["con .mp4", "con_ .mp4"],
    ["CONIN$.mp4", "CONIN$_.mp4"],
    ["conout$", "conout$_"],
    ["COM¹.mp4", "COM¹_.mp4"],
    ["lpt³", "lpt³_"],
    // Direction overrides and zero-width characters would show another name.
    ["\u202Eevil\u202D4pm.exe", "evil4pm.exe"],
    ["a\u200Bb\uFEFF\u2066c\u2069", "abc"],
  ])("makes %j %j", (title, name) => {
    expect(sanitiseExportName(title)).toBe(name);
  });

  it("cuts a name over 150 UTF-8 bytes at whole characters, and takes the caller's fallback", () => {
    // This character takes three bytes in UTF-8, so 60 of them make 180 bytes and 50 fill the
    // limit of 150 exactly.
    expect(sanitiseExportName("中".repeat(60))).toBe("中".repeat(50));
    // 148 letters, a space and a four-byte emoji make 153 bytes. Dropping the whole emoji leaves
    // 149, and the space now at the end goes too, which gives 148.
    expect(sanitiseExportName(`${"a".repeat(148)} 😀`)).toBe("a".repeat(148));
    // Nothing usable is left of the stars, so the second argument stands in for the default "Clip"
    // that the rows above expect.
    expect(sanitiseExportName("***", "Platform")).toBe("Platform");
  });
});

describe("export names", () => {
  it("gives the video .mp4, other files their lower-cased extension, and .png without one", () => {
    // The kind decides here, not the path: the source's .MOV is ignored for a video.
    expect(exportFileExtension("mp4", "/r/x.MOV")).toBe(".mp4");
    expect(exportFileExtension("cover", "/r/x-cover.JPG")).toBe(".jpg");
    expect(exportFileExtension("cover", "/r/cover")).toBe(".png");
    expect(exportFolderPath("/p")).toBe(join("/p", "Exports"));
    // The platform name is cleaned like a title, so its slash yields one folder with a space in
    // its name instead of two nested folders.
    expect(exportFolderPath("/p", "Tik/Tok")).toBe(join("/p", "Exports", "Tik Tok"));
  });
});

describe("placeExportFiles", () => {
  let root: string;
  let projectDir: string;
  let renderDir: string;
  // A function, because projectDir gets its value in beforeEach, after this describe body has
  // already run.
  const folder = () => join(projectDir, "Exports", "TikTok");

  beforeEach(async () => {
    // The system's temporary directory can itself be reached through a symbolic link, as on macOS.
    // Resolving it first keeps the full paths compared below free of that link.
    root = realpathSync(await mkdtemp(join(tmpdir(), "tarnwick-place-")));
    projectDir = join(root, "project");
    renderDir = join(root, "render");
    // Just the render folder is made. The project folder does not exist yet, so a test that places
    // straight away also relies on the placement to create the whole path down to the platform
    // folder.
    mkdirSync(renderDir, { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Digest and size are computed from the same content that is written, so the record is true of
  // the file until a test changes one of the two.
  function rendered(name: string, content: string) {
    const path = join(renderDir, name);
    writeFileSync(path, content);
    const sha256 = createHash("sha256").update(content).digest("hex");
    return { path, sha256, bytes: Buffer.byteLength(content) };
  }

  // The tag goes into names and contents, so a test can tell which render lies under a placed
  // name: tag "a" gives the text "video a". The subtitle file is empty and is there to show a kind
  // that stays in the render folder.
  function clip(tag: string) {
    return [
      { kind: "mp4", ...rendered(`${tag}.mp4`, `video ${tag}`) },
      { kind: "cover", ...rendered(`${tag}-cover.png`, `cover ${tag}`) },
      { kind: "srt", ...rendered(`${tag}.srt`, "") },
    ];
  }

  // Sorted because the order of readdir is not something to rely on. Hidden names are included, so
  // an exact comparison also fails on a leftover work file.
  const listing = () => readdirSync(folder()).sort();

  it("places two clips of one title side by side and replaces the first on re-export, leaving no work files", async () => {
    const first = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: clip("a"),
    });
    // The result keeps the order of the input. The cover takes the video's stem, losing its
    // "-cover" ending, and the subtitle file keeps its render path.
    expect(first.map((file) => file.path)).toEqual([
      join(folder(), "Demo.mp4"),
      join(folder(), "Demo.png"),
      join(renderDir, "a.srt"),
    ]);
    expect(first[0]).toMatchObject({ kind: "mp4", sha256: expect.any(String), bytes: 7 });

    const second = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: clip("b"),
    });
    // No previous export was passed, so the existing "Demo.mp4" counts as another clip's file and
    // the new one gets a number.
    expect(second[0]!.path).toBe(join(folder(), "Demo (2).mp4"));

    const again = clip("c");
    await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: again,
      previousMp4: first[0]!.path,
      previousCover: first[1]!.path,
    });
    // The third export added no names: it took over the first one's pair. A space sorts before a
    // dot, which puts the numbered names first.
    expect(listing()).toEqual(["Demo (2).mp4", "Demo (2).png", "Demo.mp4", "Demo.png"]);
    expect(readFileSync(join(folder(), "Demo.mp4"), "utf8")).toBe("video c");
    expect(readFileSync(join(folder(), "Demo (2).mp4"), "utf8")).toBe("video b");
  });

  it("takes the name back without a (2) copy when a clip returns to an earlier title, and still numbers a different file", async () => {
    const first = clip("a");
    await placeExportFiles({ projectDir, title: "Demo", platform: "TikTok", files: first });
    const renamed = await placeExportFiles({
      projectDir,
      title: "Other",
      platform: "TikTok",
      files: clip("b"),
      previousMp4: join(folder(), "Demo.mp4"),
    });
    // The undo: the first render again, its previous export now the renamed one.
    const back = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: first,
      previousMp4: renamed[0]!.path,
    });
    expect(back.map((file) => file.path).slice(0, 2)).toEqual([
      join(folder(), "Demo.mp4"),
      join(folder(), "Demo.png"),
    ]);
    // The files titled "Other" are still there, though they were passed as the previous export:
    // going to a different title does not remove what was placed under the former one.
    expect(listing()).toEqual(["Demo.mp4", "Demo.png", "Other.mp4", "Other.png"]);

    // Same title and same previous path as the call before, but other bytes. "Demo.mp4" holds
    // "video a" and this render is "video c", so the name cannot be taken back and a number is
    // added.
    const different = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: clip("c"),
      previousMp4: renamed[0]!.path,
    });
    expect(different[0]!.path).toBe(join(folder(), "Demo (2).mp4"));
    expect(readFileSync(join(folder(), "Demo.mp4"), "utf8")).toBe("video a");
  });

  it("keeps a previous name with a number, unless its file no longer holds that export", async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), "Demo (3).mp4"), "old");
    const kept = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: clip("a"),
      previousMp4: join(folder(), "Demo (3).mp4"),
      previousMp4Sha256: createHash("sha256").update("old").digest("hex"),
    });
    // The plain "Demo.mp4" is free at this point, yet the numbered name is kept because the digest
    // passed in matches the "old" content found there.
    expect(kept[0]!.path).toBe(join(folder(), "Demo (3).mp4"));

    const replacedByUser = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: clip("b"),
      previousMp4: join(folder(), "Demo (3).mp4"),
      previousMp4Sha256: "0".repeat(64),
    });
    // This time the digest does not match the "video a" now lying at "Demo (3).mp4", so that file
    // is left alone and the export goes to the free plain name.
    expect(replacedByUser[0]!.path).toBe(join(folder(), "Demo.mp4"));
    expect(readFileSync(join(folder(), "Demo (3).mp4"), "utf8")).toBe("video a");
  });

  it("never replaces a user's file at the previous export's cover name, and numbers the new export instead", async () => {
    const first = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: clip("a"),
    });
    // The video at the previous name is still the exported one; the cover alone no longer matches
    // its recorded digest.
    writeFileSync(join(folder(), "Demo.png"), "the user's own picture");
    const again = await placeExportFiles({
      projectDir,
      title: "Demo",
      platform: "TikTok",
      files: clip("b"),
      previousMp4: first[0]!.path,
      previousMp4Sha256: first[0]!.sha256,
      previousCover: first[1]!.path,
      previousCoverSha256: first[1]!.sha256,
    });
    // One foreign cover is enough to move the video to a new name as well, so that video and cover
    // keep a common stem.
    expect(again[0]!.path).toBe(join(folder(), "Demo (2).mp4"));
    expect(readFileSync(join(folder(), "Demo.png"), "utf8")).toBe("the user's own picture");
    expect(readFileSync(join(folder(), "Demo.mp4"), "utf8")).toBe("video a");
    expect(listing()).toEqual(["Demo (2).mp4", "Demo (2).png", "Demo.mp4", "Demo.png"]);
  });

  it.each([
    ["a free name", false],
    ["the name of the clip's previous export", true],
  ])(
    "never deletes a user's file moved onto %s while the export is being placed",
    async (_, reexport) => {
      // A large video gives the placement a while between choosing its names and taking them.
      const video = (tag: string) => {
        const content = Buffer.alloc(32 * 1024 * 1024, tag);
        const path = join(renderDir, `${tag}.mp4`);
        writeFileSync(path, content);
        const sha256 = createHash("sha256").update(content).digest("hex");
        return { kind: "mp4", path, sha256, bytes: content.length };
      };
      const files = (tag: string) => [
        video(tag),
        { kind: "cover", ...rendered(`${tag}.png`, tag) },
      ];
      mkdirSync(folder(), { recursive: true });
      // In the row with a free name this stays undefined, and the optional chaining below then
      // passes no previous paths or digests.
      const previous = reexport
        ? await placeExportFiles({
            projectDir,
            title: "Demo",
            platform: "TikTok",
            files: files("a"),
          })
        : undefined;
      // Kept outside the export folder but under the same root, so that a single rename can put it
      // onto the name, replacing whatever is there.
      const mine = join(root, "mine.mp4");
      const bytes = Buffer.from("the user's own recording, byte for byte");
      writeFileSync(mine, bytes);

      // The user moves their file onto the name as soon as the placement has put its first file down.
      let moved = false;
      // The ".tmp-" prefix marks the placement's work files. A watcher may report several events,
      // and the file can be moved just once, hence the flag.
      const watcher = watch(folder(), (_event, name) => {
        if (moved || !String(name).startsWith(".tmp-")) return;
        moved = true;
        renameSync(mine, join(folder(), "Demo.mp4"));
      });
      try {
        const placed = await placeExportFiles({
          projectDir,
          title: "Demo",
          platform: "TikTok",
          files: files("c"),
          previousMp4: previous?.[0]?.path,
          previousMp4Sha256: previous?.[0]?.sha256,
          previousCover: previous?.[1]?.path,
          previousCoverSha256: previous?.[1]?.sha256,
        });
        // Without this check the test could pass in a run where the watcher did not fire and
        // nothing was contested.
        expect(moved).toBe(true);
        expect(readFileSync(join(folder(), "Demo.mp4")).equals(bytes)).toBe(true);
        // Both rows end at number 2: once the user's file is on "Demo.mp4", it no longer matters
        // whether the name was free or held the previous export.
        expect(placed.map((file) => file.path)).toEqual([
          join(folder(), "Demo (2).mp4"),
          join(folder(), "Demo (2).png"),
        ]);
        expect(readFileSync(placed[1]!.path, "utf8")).toBe("c");
        expect(listing().filter((name) => name.startsWith("."))).toEqual([]);
      } finally {
        watcher.close();
      }
    },
  );

  it.each([
    ["Exports", "Exports"],
    ["Exports/TikTok", join("Exports", "TikTok")],
  ])(
    "refuses to place through a link planted over %s and writes nothing outside the project",
    async (_, linked) => {
      const outside = join(root, "outside");
      mkdirSync(outside);
      // Creates the parent of the link: the project folder for "Exports", and a real Exports
      // folder for the platform row. The last part of the path must stay free for the link itself.
      mkdirSync(join(projectDir, linked, ".."), { recursive: true });
      symlinkSync(outside, join(projectDir, linked));
      await expect(
        placeExportFiles({ projectDir, title: "Demo", platform: "TikTok", files: clip("a") }),
      ).rejects.toMatchObject({
        code: "export_folder_unsafe",
        message: `导出位置不是项目内的真实文件夹（符号链接或项目之外），未写入任何文件：${linked}`,
      });
      expect(readdirSync(outside)).toEqual([]);
    },
  );

  it("fails with export_file_changed for a copy whose digest differs and replaces nothing", async () => {
    await placeExportFiles({ projectDir, title: "Demo", platform: "TikTok", files: clip("a") });
    const files = clip("b");
    // The wrong digest is on the cover, second in the list, while the video before it is fine.
    // This shows that a good file is not put in place ahead of a bad one.
    files[1] = { ...files[1]!, sha256: "f".repeat(64) };
    await expect(
      placeExportFiles({
        projectDir,
        title: "Demo",
        platform: "TikTok",
        files,
        previousMp4: join(folder(), "Demo.mp4"),
      }),
    ).rejects.toMatchObject({ code: "export_file_changed", message: "export_file_changed" });
    expect(listing()).toEqual(["Demo.mp4", "Demo.png"]);
    expect(readFileSync(join(folder(), "Demo.mp4"), "utf8")).toBe("video a");
    expect(readFileSync(join(folder(), "Demo.png"), "utf8")).toBe("cover a");
  });

  it("places the MP4 as a second name of the rendered file, the cover as a copy, and checks both", async () => {
    const files = clip("a");
    const placed = await placeExportFiles({ projectDir, title: "Demo", platform: "TikTok", files });
    // Equal inode numbers on one file system mean two names for the same data, so this tells a
    // hard link from a copy.
    const inode = (path: string) => statSync(path).ino;
    expect(inode(placed[0]!.path)).toBe(inode(files[0]!.path));
    expect(inode(placed[1]!.path)).not.toBe(inode(files[1]!.path));
    expect(readFileSync(placed[1]!.path, "utf8")).toBe("cover a");

    // An MP4 changed since its digest was taken is refused, linked or not.
    const changed = clip("b");
    // The record still carries the digest and size of "video b", so the file and its record now
    // disagree.
    writeFileSync(changed[0]!.path, "video b, edited");
    await expect(
      placeExportFiles({ projectDir, title: "Demo", platform: "TikTok", files: changed }),
    ).rejects.toMatchObject({ code: "export_file_changed" });
    expect(listing()).toEqual(["Demo.mp4", "Demo.png"]);
    expect(readFileSync(files[0]!.path, "utf8")).toBe("video a");
  });

  it.skipIf(!existsSync("/dev/shm"))(
    "copies an MP4 that lies on another file system, as it cannot be linked",
    async () => {
      // Lies outside root, so afterEach does not remove it; the finally block below does.
      const other = await mkdtemp(join("/dev/shm", "tarnwick-place-"));
      try {
        const path = join(other, "a.mp4");
        writeFileSync(path, "video a");
        const sha256 = createHash("sha256").update("video a").digest("hex");
        // On a machine where both folders share a file system, a link would work and there is
        // nothing to test, so the case ends early; the finally block still cleans up.
        if (statSync(path).dev === statSync(root).dev) return;
        const [video] = await placeExportFiles({
          projectDir,
          title: "Demo",
          platform: "TikTok",
          files: [{ kind: "mp4", path, sha256, bytes: 7 }],
        });
        expect(video!.path).toBe(join(folder(), "Demo.mp4"));
        expect(readFileSync(video!.path, "utf8")).toBe("video a");
        expect(statSync(video!.path).ino).not.toBe(statSync(path).ino);
        expect(listing()).toEqual(["Demo.mp4"]);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    },
  );

  it("names the placed files after the sanitised title", async () => {
    const placed = await placeExportFiles({
      projectDir,
      title: "  ..My/Clip:*  ",
      platform: "TikTok",
      files: clip("a"),
    });
    expect(placed[0]!.path).toBe(join(folder(), "My Clip.mp4"));
    expect(listing()).toEqual(["My Clip.mp4", "My Clip.png"]);
  });

  it("leaves files that are not placed where they are, and makes no folder for them", async () => {
    // The record has neither digest nor size, and it comes back equal to what went in.
    const files = [{ kind: "srt", path: join(renderDir, "x.srt") }];
    expect(
      await placeExportFiles({ projectDir, title: "Demo", platform: "TikTok", files }),
    ).toEqual(files);
    // Reading the folder throws because it was not created.
    expect(() => readdirSync(folder())).toThrow();
  });

  it("runs the placements of one project one at a time, so two clips never take one name", async () => {
    // All three calls start before any has finished. Unqueued, they could each find "Demo.mp4"
    // free; queued, a later one sees the names already taken, and the numbers follow the order of
    // the calls.
    const placed = await Promise.all(
      ["a", "b", "c"].map((tag) =>
        placeExportFilesQueued({ projectDir, title: "Demo", platform: "TikTok", files: clip(tag) }),
      ),
    );
    expect(placed.map((files) => files[0]!.path)).toEqual([
      join(folder(), "Demo.mp4"),
      join(folder(), "Demo (2).mp4"),
      join(folder(), "Demo (3).mp4"),
    ]);
  });

  it("never leaves a hidden copy in the Exports folder while another program keeps putting files on the clip's name", async () => {
    // Each time the placement starts putting its files down, this program writes files onto
    // "Demo.mp4" as fast as it can for a moment: onto the name just as the placement takes the
    // previous export off it, and again just as a file moved aside goes back.
    const racer = `
      const fs = require("node:fs"), path = require("node:path"), folder = process.argv[1];
      let until = 0, n = 0;
      fs.watch(folder, (_event, name) => { if (String(name).startsWith(".tmp-")) until = Date.now() + 30; });
      (function loop() {
        while (Date.now() < until) {
          const file = path.join(folder, ".user-" + ++n);
          fs.writeFileSync(file, "the user's file " + n);
          fs.renameSync(file, path.join(folder, "Demo.mp4"));
        }
        setImmediate(loop);
      })();`;
    // Gathered over the rounds and compared at the end, so a failure shows the leftover names from
    // the whole run.
    const hidden: string[] = [];
    // Whether the two programs collide depends on timing, so a single round could miss the moment.
    for (let round = 0; round < 40; round++) {
      rmSync(folder(), { recursive: true, force: true });
      mkdirSync(folder(), { recursive: true });
      const first = await placeExportFiles({
        projectDir,
        title: "Demo",
        platform: "TikTok",
        files: clip(`a${round}`),
      });
      // A separate process keeps writing even while this one is busy. With "-e", the first
      // argument after the script is process.argv[1], which is how the folder reaches it.
      const other = spawn(process.execPath, ["-e", racer, folder()], { stdio: "ignore" });
      await new Promise((resolve) => other.once("spawn", resolve));
      let placed: Awaited<ReturnType<typeof placeExportFiles>> | undefined;
      try {
        placed = await placeExportFiles({
          projectDir,
          title: "Demo",
          platform: "TikTok",
          files: clip(`b${round}`),
          previousMp4: first[0]!.path,
          previousMp4Sha256: first[0]!.sha256,
          previousCover: first[1]!.path,
          previousCoverSha256: first[1]!.sha256,
        });
      } catch (error) {
        // Every name taken meanwhile is an answer too; what is left behind is the point here.
        expect(error).toMatchObject({ code: "export_name_taken" });
      } finally {
        other.kill();
        // The listing below must wait for the exit, as the other program could otherwise still be
        // changing the folder.
        await new Promise((resolve) => other.once("exit", resolve));
      }
      if (placed !== undefined) {
        // The other program goes on putting its files on "Demo.mp4" until it has stopped, so
        // that name holds the export, or a file the other program put over it after the
        // placement had put the export there (a name that was taken is never placed on).
        const path = placed[0]!.path;
        const shown = readFileSync(path, "utf8");
        const overwritten = basename(path) === "Demo.mp4" && /^the user's file \d+$/u.test(shown);
        expect(shown === `video b${round}` || overwritten, `${path}: ${shown}`).toBe(true);
      }
      // Counts just the placement's own prefixes. A ".user-" file may remain when the other
      // program is killed between its write and its rename, and that says nothing about the
      // placement.
      hidden.push(...listing().filter((name) => /^\.(bak|tmp)-/.test(name)));
    }
    expect(hidden).toEqual([]);
  });
});
