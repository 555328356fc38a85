/*
 * Prunes a real temporary folder and compares the names left in it, then checks that a missing
 * folder raises nothing.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pruneToNewest } from "./prune-newest.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("pruneToNewest", () => {
  it("keeps the newest counted files, removes the rest with their companions and leaves other files", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarnwick-prune-"));
    dirs.push(dir);
    // Sets the modification time explicitly, in seconds, so the order by age does not depend on
    // how fast the files were written.
    const at = (name: string, seconds: number) => {
      writeFileSync(join(dir, name), name);
      utimesSync(join(dir, name), seconds, seconds);
    };
    at("a.png", 100);
    at("a.json", 100);
    at("b.png", 300);
    at("b.json", 300);
    at("c.png", 200);
    at("c.json", 200);
    at("d.part.png", 50);
    // Of the three counted files, b (300) and c (200) are the newest two, so a.png goes and takes
    // a.json along. d.part.png is the oldest at 50 but stays, since it is not counted.
    await pruneToNewest(dir, 2, {
      counts: (name) => name.endsWith(".png") && !name.endsWith(".part.png"),
      companions: (name) => [`${name.slice(0, -".png".length)}.json`],
    });
    expect(readdirSync(dir).sort()).toEqual(["b.json", "b.png", "c.json", "c.png", "d.part.png"]);
  });

  it("does nothing for a missing folder", async () => {
    await expect(
      pruneToNewest(join(tmpdir(), "tarnwick-prune-missing-xyz"), 1, { counts: () => true }),
    ).resolves.toBeUndefined();
  });
});
