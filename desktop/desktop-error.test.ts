import { describe, expect, it } from "vitest";
import { desktopError, mapUnsafePathError } from "./desktop-error.ts";

describe("desktop errors", () => {
  it("carries the code, and the detail after one blank when there is one", () => {
    expect(desktopError("not_allowed").message).toBe("quorlin-error:not_allowed");
    expect(desktopError("not_media", "/a b.txt").message).toBe("quorlin-error:not_media /a b.txt");
  });

  it("maps only a bare unsafe_path error", () => {
    const mapped = mapUnsafePathError(new Error("unsafe_path"), "/etc/passwd") as Error;
    expect(mapped.message).toBe("quorlin-error:unsafe_path /etc/passwd");
    const other = new Error("unsafe_path: more");
    expect(mapUnsafePathError(other, "x")).toBe(other);
    expect(mapUnsafePathError("unsafe_path", "x")).toBe("unsafe_path");
  });
});
