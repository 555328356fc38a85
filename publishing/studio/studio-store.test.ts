/*
 * Reads a missing and a damaged studio file and compares both the data and the log lines left
 * behind. The log sink is replaced until the tests end, and the captured lines are emptied after
 * each test so that counts start at zero.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { StudioStore } from "./studio-store.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-studio-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const lines: string[] = [];
const previous = setLogSink((line) => lines.push(line));
afterAll(() => setLogSink(previous));
afterEach(() => {
  lines.length = 0;
});

const EMPTY = { folders: [], splits: [], sent: {} };

describe("the studio file", () => {
  it("reads a missing file as the empty studio without a word in the log", () => {
    expect(new StudioStore(() => join(dir, "none.json")).read()).toEqual(EMPTY);
    expect(lines).toEqual([]);
  });

  it("logs a damaged file that reads as empty, since the next change writes over it", () => {
    const file = join(dir, "damaged.json");
    // The cut-off JSON makes the parse throw an error without the ENOENT code, so this read is
    // logged.
    writeFileSync(file, '{"folders": ["/a"');
    expect(new StudioStore(() => file).read()).toEqual(EMPTY);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[studio\] studio file unreadable, read as empty: /);
  });
});
