/*
 * Runs the atomic writers against real temp folders and the settings readers against a plain
 * object in place of `process.env`. After the writes the folder is listed, so a working file left
 * beside the target would fail the test.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic, writeFileAtomicSync } from "./atomic-write.ts";
import { envFlag, envInt, envText } from "./settings.ts";

describe("atomic writes", () => {
  it.each([
    ["sync", writeFileAtomicSync],
    ["async", writeFileAtomic],
  ] as const)(
    "replaces the target whole with mode 0600 in a 0700 folder (%s)",
    async (_, write) => {
      const root = mkdtempSync(join(tmpdir(), "tarnwick-atomic-"));
      const target = join(root, "nested", "file.json");
      await write(target, "first");
      // The second write passes bytes instead of a string and hits an existing target, covering
      // both content types and replacement.
      await write(target, new TextEncoder().encode("second"));
      expect(readFileSync(target, "utf8")).toBe("second");
      // The mask drops the file-type bits that `mode` also holds, leaving the permissions.
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(statSync(join(root, "nested")).mode & 0o777).toBe(0o700);
      expect(readdirSync(join(root, "nested"))).toEqual(["file.json"]);
    },
  );
});

describe("environment settings", () => {
  it("reads texts, bounded integers and flags with fallbacks", () => {
    const env = { A: "  x ", B: "", N: "12", BAD: "1.5", F: "On", G: "maybe" };
    expect(envText("A", env)).toBe("x");
    expect(envText("B", env)).toBeUndefined();
    // 12 is over the maximum of 10, and the result is the fallback 2, not a value clamped to 10.
    expect(envInt("N", 2, { max: 10 }, env)).toBe(2);
    expect(envInt("N", 2, { min: 1 }, env)).toBe(12);
    expect(envInt("BAD", 2, {}, env)).toBe(2);
    expect(envFlag("F", false, env)).toBe(true);
    expect(envFlag("G", true, env)).toBe(true);
  });
});

describe("synchronous atomic writes under a working name", () => {
  it("replaces a leftover working file and sets the mode asked for, or leaves it to the umask", () => {
    const root = mkdtempSync(join(tmpdir(), "tarnwick-atomic-named-"));
    const target = join(root, "recent.json");
    const working = join(root, "recent.json.tmp");
    // The leftover's 0600 differs from the mode expected below under a common umask, so reusing
    // this file with its old permissions would show.
    writeFileSync(working, "left over by a crash", { mode: 0o600 });
    writeFileAtomicSync(target, "one", { workingPath: working, mode: null });
    expect(readFileSync(target, "utf8")).toBe("one");
    expect(existsSync(working)).toBe(false);
    const umask = process.umask();
    // With a umask of 022 this expects 0644, the usual mode of a newly created file.
    expect(statSync(target).mode & 0o777).toBe(0o666 & ~umask);
    writeFileAtomicSync(target, "two", { workingPath: working, mode: 0o640 });
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(readdirSync(root)).toEqual(["recent.json"]);
  });
});
