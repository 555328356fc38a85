/*
 * Checks the in-memory and the file digest against Node's one-shot SHA-256 of the same bytes,
 * including empty input, a missing file and the pause between slices.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Chunked, sha256File } from "./digest.ts";

const reference = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("digests", () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);

  // Of 1000 bytes, slices of 7 leave a last one of 6, slices of 999 leave a single byte, and 1000
  // and 4096 take all in one pass without a yield.
  it.each([1, 7, 999, 1000, 4096])(
    "gives the SHA-256 of the bytes in slices of %i",
    async (slice) => {
      expect(await sha256Chunked(bytes, slice)).toBe(reference(bytes));
    },
  );

  it("digests nothing and yields between slices", async () => {
    expect(await sha256Chunked(new Uint8Array(0))).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    let ranMeanwhile = false;
    // Two slices of 500 give exactly one yield; awaiting microtasks alone would not let this
    // callback run.
    setImmediate(() => {
      ranMeanwhile = true;
    });
    await sha256Chunked(bytes, 500);
    expect(ranMeanwhile).toBe(true);
  });

  it("streams a file and passes file-system errors on", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnwick-digest-"));
    try {
      await writeFile(join(dir, "a.bin"), bytes);
      expect(await sha256File(join(dir, "a.bin"))).toBe(reference(bytes));
      await expect(sha256File(join(dir, "missing.bin"))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
