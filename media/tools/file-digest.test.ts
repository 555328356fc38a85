/*
 * Runs the digest functions over real files in one temporary folder that is removed after the last
 * test. Cases that write a file use a name of their own, so they do not depend on each other's
 * content. Expected digests are either a fixed value or Node's own createHash over the same bytes.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex, sha256OfFile } from "./file-digest.ts";

const folder = mkdtempSync(join(tmpdir(), "tarnwick-digest-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("sha256OfFile", () => {
  it("hashes an empty file to the digest of no bytes", async () => {
    const path = join(folder, "empty.bin");
    writeFileSync(path, "");
    expect(await sha256OfFile(path)).toEqual({
      algorithm: "sha256",
      hex: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      bytes: 0,
    });
  });

  it("streams the file in chunks and reports the bytes done after each", async () => {
    const path = join(folder, "ten.bin");
    const content = Buffer.alloc(10_000, 7);
    writeFileSync(path, content);
    const progress: [number, number][] = [];
    const hash = await sha256OfFile(path, {
      chunkBytes: 4096,
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(hash.hex).toBe(createHash("sha256").update(content).digest("hex"));
    expect(hash.bytes).toBe(10_000);
    // 10,000 bytes in chunks of 4096 make two full chunks and a last one of 1808, so the final
    // count lands exactly on the total.
    expect(progress).toEqual([
      [4096, 10_000],
      [8192, 10_000],
      [10_000, 10_000],
    ]);
  });

  it("fails with the file-system error for a missing file and with the abort reason when cancelled", async () => {
    await expect(sha256OfFile(join(folder, "missing.bin"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    const path = join(folder, "big.bin");
    writeFileSync(path, Buffer.alloc(1_000_000));
    const controller = new AbortController();
    const reason = new Error("stop");
    const hashing = sha256OfFile(path, {
      chunkBytes: 1024,
      // The condition first holds at the fourth chunk of 1024 bytes, with most of the 1,000,000
      // bytes still to go. The toBe check below compares identity: the caller must get its own
      // reason object back, not the stream's abort error.
      onProgress: (done) => {
        if (done >= 4096) controller.abort(reason);
      },
      signal: controller.signal,
    });
    await expect(hashing).rejects.toBe(reason);
  });

  it("hashes a text as its UTF-8 bytes", () => {
    expect(sha256Hex("导出")).toBe(
      createHash("sha256").update(Buffer.from("导出", "utf8")).digest("hex"),
    );
  });
});
