/*
 * Runs openLicensesFile against a real temporary folder and real child processes. Both tests share
 * one notices file, made before them and removed with its folder afterwards, and collect the log
 * lines to compare with the returned boolean.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodePathOpener } from "./host/index.ts";
import { openLicensesFile } from "./licenses-file.ts";

let base: string;
let notices: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-licenses-"));
  notices = join(base, "THIRD-PARTY.md");
  writeFileSync(notices, "# notices\n");
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("openLicensesFile", () => {
  it("hands the file to the system's opener", async () => {
    const lines: string[] = [];
    // Node's own binary serves as the opener, since it is present wherever the tests run.
    const opener = nodePathOpener({ file: process.execPath, args: ["-e", ""] });
    expect(await openLicensesFile(notices, opener, (line) => lines.push(line))).toBe(true);
    expect(lines).toEqual([]);
  });

  it("answers false and logs when the file is missing or cannot be opened", async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const missing = join(base, "none.md");
    // The existence check answers first, so the default opener launches nothing here.
    expect(await openLicensesFile(missing, nodePathOpener(), log)).toBe(false);
    const broken = nodePathOpener({ file: join(base, "no-such-opener"), args: [] });
    expect(await openLicensesFile(notices, broken, log)).toBe(false);
    // The first message comes from the existence check, the second from the spawn error.
    expect(lines).toEqual([
      `third-party licenses file missing: ${missing}`,
      expect.stringMatching(/^failed to open third-party licenses: spawn .*no-such-opener ENOENT$/),
    ]);
  });
});
