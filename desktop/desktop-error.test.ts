/*
 * Pins down that the exact message text decides the mapping, and that other input comes back as it
 * was.
 */
import { describe, expect, it } from "vitest";
import { mapUnsafePathError } from "./desktop-error.ts";

describe("unsafe path errors", () => {
  it("maps only a bare unsafe_path error", () => {
    const mapped = mapUnsafePathError(new Error("unsafe_path"), "/etc/passwd") as Error;
    expect(mapped.message).toBe("quorlin-error:unsafe_path /etc/passwd");
    const other = new Error("unsafe_path: more");
    expect(mapUnsafePathError(other, "x")).toBe(other);
    // The text matches, but a string is no Error instance.
    expect(mapUnsafePathError("unsafe_path", "x")).toBe("unsafe_path");
  });
});
