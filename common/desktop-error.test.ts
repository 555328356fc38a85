/*
 * Pins the exact message text, prefix, code and optional detail, because the page reads the code
 * back out of that string.
 */
import { describe, expect, it } from "vitest";
import { desktopError } from "./desktop-error.ts";

describe("desktop errors", () => {
  it("carries the code, and the detail after one blank when there is one", () => {
    expect(desktopError("not_allowed").message).toBe("quorlin-error:not_allowed");
    expect(desktopError("not_allowed").code).toBe("not_allowed");
    expect(desktopError("not_media", "/a b.txt").message).toBe("quorlin-error:not_media /a b.txt");
  });
});
