/*
 * Runs the file witness against real files in one temporary folder that is removed at the end.
 * Each case makes a pair of files equal in size and time, takes a first look, changes what lies at
 * the path, and then asks whether the file stayed the same. The last test compares the witness
 * strings directly.
 */
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fileWitness, seeFiles } from "./file-witness.ts";

const folder = mkdtempSync(join(tmpdir(), "tarnwick-witness-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let made = 0;
/** A file of `bytes` at a fresh path, and another of the same size beside it. */
function talkAndOther(bytes = "the talk"): { talk: string; other: string; aside: string } {
  // A new number for each call keeps files left behind by an earlier case out of this one's paths.
  made += 1;
  const talk = join(folder, `talk-${made}.mp4`);
  const other = join(folder, `other-${made}.mp4`);
  writeFileSync(talk, bytes);
  // One "x" per character gives equal sizes only while the text is ASCII: "the talk" is 8 bytes,
  // and so are 8 x's.
  writeFileSync(other, "x".repeat(bytes.length));
  // The same time as the talk's: only the inode tells them apart.
  const at = new Date("2026-01-01T00:00:00Z");
  utimesSync(talk, at, at);
  utimesSync(other, at, at);
  return { talk, other, aside: join(folder, `aside-${made}.mp4`) };
}

describe("whether the files a measurement read stayed the same", () => {
  it.each([
    { name: "nothing happened to it", change: () => {}, unchanged: true },
    {
      name: "another file of its size and time was renamed over it",
      change: ({ talk, other, aside }: ReturnType<typeof talkAndOther>) => {
        renameSync(talk, aside);
        renameSync(other, talk);
      },
      unchanged: false,
    },
    {
      name: "another file was renamed over it and the original put back",
      change: ({ talk, other, aside }: ReturnType<typeof talkAndOther>) => {
        renameSync(talk, aside);
        renameSync(other, talk);
        // This look in the middle is what exposes the swap. It raises the path's change count from
        // 0 to 1, and the closing look raises it to 2, which no longer matches the 0 first seen,
        // although the witness itself is the original's again.
        return fileWitness(talk).then(() => {
          rmSync(talk);
          renameSync(aside, talk);
        });
      },
      unchanged: false,
    },
    {
      name: "it was written again",
      change: ({ talk }: ReturnType<typeof talkAndOther>) => writeFileSync(talk, "the talk!"),
      unchanged: false,
    },
  ])("is $unchanged when $name", async ({ change, unchanged }) => {
    const files = talkAndOther();
    const seen = await seeFiles([files.talk]);
    await change(files);
    expect(await seen.unchanged()).toBe(unchanged);
  });

  it("gives the original its witness back once it is renamed back, and another file another", async () => {
    const { talk, other, aside } = talkAndOther();
    const original = await fileWitness(talk);
    renameSync(talk, aside);
    renameSync(other, talk);
    const swapped = await fileWitness(talk);
    rmSync(talk);
    renameSync(aside, talk);
    expect(swapped).not.toBe(original);
    expect(await fileWitness(talk)).toBe(original);
    expect(await fileWitness(join(folder, "absent.mp4"))).toBe("none");
  });
});
