/*
 * Exercises the grant functions on real files in one temporary folder that is removed after the
 * last test. A grant is made from a path, the file behind it is changed or left alone, and the
 * grant is then verified. Refusals are told apart by their message, so a wrong file, a changed
 * file and a plain file system error stay distinct.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeVideoGrant, verifyFileGrant } from "./video-grants.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-grants-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The default content is 11 bytes long, the size the first test expects. The returned path is
 * compared with a grant's real path, so the temporary folder must not itself be reached through a
 * symbolic link.
 */
const file = (name: string, bytes = "video bytes") => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

describe("video grants", () => {
  it("grants a video of any letter case by its real path, size, time and digest", async () => {
    const path = file("clip.MOV");
    const grant = await makeVideoGrant(path);
    expect(grant).toMatchObject({
      path,
      name: "clip.MOV",
      bytes: 11,
      sha256: createHash("sha256").update("video bytes").digest("hex"),
    });
    expect(grant.id).toMatch(/^[0-9a-f-]{36}$/);
    await expect(verifyFileGrant(grant)).resolves.toBeUndefined();
  });

  it("grants a symbolic link under its target's real path and name", async () => {
    const target = file("target.mp4");
    const link = join(dir, "link.mp4");
    symlinkSync(target, link);
    const grant = await makeVideoGrant(link);
    expect(grant.path).toBe(target);
    expect(grant.name).toBe("target.mp4");
  });

  it.each([
    ["another extension", "clip.mkv", "x"],
    ["an empty video", "empty.mp4", ""],
    ["a name without extension", "clip", "x"],
  ])("refuses %s", async (_case, name, bytes) => {
    // The anchored pattern demands the bare message with nothing added around it.
    await expect(makeVideoGrant(file(name, bytes))).rejects.toThrow(/^publishing\.message\.file$/);
  });

  it("refuses a folder, and lets a missing path fail as the file system says", async () => {
    // A folder resolves and is then refused as no regular file, while a missing path already fails
    // in realpath, before there is anything to check.
    await expect(makeVideoGrant(dir)).rejects.toThrow("publishing.message.file");
    await expect(makeVideoGrant(join(dir, "missing.mp4"))).rejects.toThrow(/ENOENT/);
  });

  it("finds a touched, rewritten, replaced or removed file changed", async () => {
    const cases: [string, (path: string) => void][] = [
      ["touched", (path) => utimesSync(path, new Date(), new Date(Date.now() + 5000))],
      ["rewritten", (path) => writeFileSync(path, "other bytes")],
      ["removed", (path) => rmSync(path)],
      [
        "replaced by a link",
        (path) => {
          // The link leads to a file with the same default bytes, so size alone would not show the
          // swap; the resolved path no longer equals the granted one.
          const other = file(`other-${Math.random()}.mp4`);
          rmSync(path);
          symlinkSync(other, path);
        },
      ],
    ];
    for (const [name, change] of cases) {
      const path = file(`${name}.mp4`);
      const grant = await makeVideoGrant(path);
      change(path);
      await expect(verifyFileGrant(grant), name).rejects.toThrow(
        /^publishing\.message\.file_changed$/,
      );
    }
  });

  it("finds a file of the same size and time but other content changed by its digest", async () => {
    const path = file("same.mp4", "aaaa");
    const when = new Date("2026-01-01T00:00:00Z");
    utimesSync(path, when, when);
    const grant = await makeVideoGrant(path);
    writeFileSync(path, "bbbb");
    // Putting the time back leaves path, size (4 bytes) and time as granted, so only the digest
    // can tell "bbbb" from "aaaa".
    utimesSync(path, when, when);
    await expect(verifyFileGrant(grant)).rejects.toThrow("publishing.message.file_changed");
    // Without a digest the check ends at path, size and time, which all still match.
    await expect(verifyFileGrant({ ...grant, sha256: undefined })).resolves.toBeUndefined();
  });
});
