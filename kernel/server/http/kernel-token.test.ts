/*
 * Exercises the token file in a real temporary folder, and the header and subprotocol checks on
 * plain objects and strings. Each test gets its own project folder, removed afterwards, so a link
 * or file mode planted by one cannot reach the next.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  authorizeEventsUpgrade,
  bearerToken,
  selectEventsProtocol,
  tokenMatches,
} from "./auth-gate.ts";
import { KERNEL_TOKEN_FILE, kernelTokenPath, mintKernelToken } from "./kernel-token.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-token-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the kernel token file", () => {
  it("writes 64 lower-case hex digits and a line feed, mode 0600, in the hidden folder", async () => {
    const minted = await mintKernelToken(dir);
    expect(minted.path).toBe(join(dir, ".tarnwick", KERNEL_TOKEN_FILE));
    expect(kernelTokenPath(dir)).toBe(minted.path);
    expect(minted.token).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(minted.path, "utf8")).toBe(`${minted.token}\n`);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(minted.path).mode & 0o777).toBe(0o600);
  });

  it("replaces an older token file that others could read", async () => {
    mkdirSync(join(dir, ".tarnwick"));
    const path = kernelTokenPath(dir);
    writeFileSync(path, "old\n");
    // Set explicitly because the umask may already have narrowed the mode at creation, and the old
    // file must start out readable by others.
    chmodSync(path, 0o644);
    const minted = await mintKernelToken(dir);
    expect(readFileSync(path, "utf8")).toBe(`${minted.token}\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect((await mintKernelToken(dir)).token).not.toBe(minted.token);
  });

  it("replaces a link planted in the token file's place instead of writing through it", async () => {
    mkdirSync(join(dir, ".tarnwick"));
    const elsewhere = join(dir, "elsewhere");
    writeFileSync(elsewhere, "untouched\n");
    symlinkSync(elsewhere, kernelTokenPath(dir));
    const minted = await mintKernelToken(dir);
    expect(readFileSync(elsewhere, "utf8")).toBe("untouched\n");
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and never report one.
    expect(lstatSync(minted.path).isSymbolicLink()).toBe(false);
    expect(readFileSync(minted.path, "utf8")).toBe(`${minted.token}\n`);
  });

  it.each([
    ["to a folder", true],
    ["that dangles", false],
  ])("refuses a hidden folder that is a symbolic link %s", async (_case, targetExists) => {
    const target = join(dir, "target");
    if (targetExists) mkdirSync(target);
    symlinkSync(target, join(dir, ".tarnwick"));
    // With a dangling target `mkdir` fails too, but the link is checked before that failure is
    // rethrown, so both cases give the same error.
    await expect(mintKernelToken(dir)).rejects.toMatchObject({
      code: "kernel_token_unsafe",
      message: `refusing to write the kernel token: ${join(dir, ".tarnwick")} is a symbolic link`,
    });
    // Matters when the target folder exists: the refusal must come before anything is written
    // through the link.
    expect(existsSync(join(target, KERNEL_TOKEN_FILE))).toBe(false);
  });
});

describe("token checks", () => {
  const request = (headers: Record<string, string>) => ({ headers });

  it.each([
    ["Bearer abc", "abc"],
    ["bearer   abc", "abc"],
    ["BEARER\tabc", "abc"],
    ["Bearer abc def", undefined],
    ["Bearer", undefined],
    ["Token abc", undefined],
  ])("reads %j as %j", (header, expected) => {
    // The scheme matches in any case and may be followed by several spaces or a tab, but a second
    // word after the token voids the header.
    expect(bearerToken(request({ authorization: header }))).toBe(expected);
  });

  it.each([
    [undefined, "abc", false],
    ["", "", false],
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["ab", "abc", false],
    ["é", "ab", false],
  ])("compares %j with %j as %j", (presented, expected, result) => {
    // Two empty strings do not match, so an empty token admits nobody. "é" is one character but
    // two bytes in UTF-8, as long as "ab", so equal byte length must not pass for equality.
    expect(tokenMatches(presented, expected)).toBe(result);
  });

  it("finds the token among trimmed subprotocol entries and names the entry", () => {
    const req = request({ "sec-websocket-protocol": " plain , ,bearer.bad, bearer.abc " });
    // Blank entries and the wrong `bearer.bad` are passed over before the match is found.
    expect(authorizeEventsUpgrade(req, "abc")).toEqual({ ok: true, protocol: "bearer.abc" });
    expect(authorizeEventsUpgrade(req, "xyz")).toEqual({ ok: false });
    expect(authorizeEventsUpgrade(request({ authorization: "Bearer xyz" }), "xyz")).toEqual({
      ok: true,
    });
  });

  it.each([
    [["bearer.abc", "plain"], "bearer.abc", "plain"],
    [["bearer.bad", "bearer.abc"], "bearer.abc", "bearer.abc"],
    [["bearer.abc"], undefined, "bearer.abc"],
    [[], undefined, false],
  ])("answers the offer %j (authorised by %j) with %j", (offered, by, expected) => {
    // An entry other than the authorising one is preferred, so "plain" is answered rather than the
    // token; an empty offer gives false.
    expect(selectEventsProtocol(offered, by)).toBe(expected);
  });
});
