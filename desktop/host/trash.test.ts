/*
 * Exercises the real trash in a child process whose home is a temporary folder, and the recorded
 * trash directly in the test's own process. The child gets the folder as its argument and reports
 * one line, "trashed" or "failed: …", which the tests compare before looking at the disk.
 * Temporary roots are collected in one shared list and removed after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import { RecordedTrash } from "./trash.ts";

const TRASH_CHILD = fileURLToPath(new URL("./test-fixtures/trash-child.ts", import.meta.url));
const roots: string[] = [];

// `splice(0)` empties the list while handing out its entries, so the next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-trash-"));
  roots.push(root);
  return root;
}

/** The environment of a child whose home is `home` and that knows no other data folder. */
function homeEnvironment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // An inherited XDG_DATA_HOME would take precedence over `HOME/.local/share` and lead the trash
  // out of the temporary home.
  delete env.XDG_DATA_HOME;
  return env;
}

async function trashInChild(home: string, folder: string): Promise<string> {
  const child = spawnTsChild(TRASH_CHILD, [folder], homeEnvironment(home));
  // Both outcomes end the wait, so a failed move is reported at once instead of running into the
  // 60 seconds.
  const line = await waitForLine(
    child,
    (text) => text === "trashed" || text.startsWith("failed"),
    60_000,
  );
  await waitForExit(child);
  return line;
}

describe("the system trash", () => {
  it("moves a folder into the XDG trash of the home folder, recoverable with its contents", async () => {
    const root = tempRoot();
    const home = join(root, "home");
    mkdirSync(home);
    // Brackets and star are glob characters: read as a pattern, this name would not stand for the
    // folder itself.
    const folder = join(root, "My Project [1]*");
    mkdirSync(join(folder, ".tarnwick"), { recursive: true });
    writeFileSync(join(folder, "clip.mp4"), "video");

    expect(await trashInChild(home, folder)).toBe("trashed");
    expect(existsSync(folder)).toBe(false);
    const trash = join(home, ".local", "share", "Trash");
    // The name inside the trash is read back rather than assumed; the info file shares it.
    const [moved] = readdirSync(join(trash, "files"));
    expect(readFileSync(join(trash, "files", moved!, "clip.mp4"), "utf8")).toBe("video");
    const info = readFileSync(join(trash, "info", `${moved}.trashinfo`), "utf8");
    // The info file holds the path percent-encoded: "My Project [1]*" becomes
    // "My%20Project%20%5B1%5D*".
    expect(info).toContain(`Path=${encodeURI(folder)}`);
  }, 90_000);

  it("fails for a folder that is not there", async () => {
    const root = tempRoot();
    const home = join(root, "home");
    mkdirSync(home);
    expect(await trashInChild(home, join(root, "gone"))).toMatch(/^failed: ENOENT/);
  }, 90_000);

  it("records moves, plays them into a bin, and fails on demand", async () => {
    const root = tempRoot();
    const folder = join(root, "Talk");
    mkdirSync(folder);
    const trash = new RecordedTrash(join(root, "bin"));
    await trash.moveToTrash(folder);
    expect(trash.moved).toEqual([folder]);
    expect(existsSync(folder)).toBe(false);
    expect(readdirSync(join(root, "bin"))).toEqual(["1-Talk"]);
    // The folder has already been moved, yet the set message is what comes back, because the error
    // is checked before any rename.
    trash.error = "the trash is full";
    await expect(trash.moveToTrash(folder)).rejects.toThrow("the trash is full");
  });
});
