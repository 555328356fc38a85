/*
 * Pins down which URLs a hosted page may load and how a refused one is written to the log. The
 * browser host's request filter asks the first function about a request and passes the URL through
 * the second when it blocks one.
 */
import { describe, expect, it } from "vitest";
import { blockedUrlText, isAllowedHostUrl } from "./host-urls.ts";

/**
 * The roots have no trailing slash, so /app/renderer begins with the same characters as
 * /app/render and must still be refused.
 */
const ROOTS = ["/app/render", "/app/fonts"];

describe("isAllowedHostUrl", () => {
  // URL parsing resolves "..", also when written %2e%2e, but leaves %2F encoded. Decoded,
  // a%2F..%2F..%2Fsecret under /app/render would lead to /app/secret, outside both roots.
  it.each([
    ["http://127.0.0.1:8123/page.html", true],
    ["https://127.0.0.1/x", true],
    ["ws://127.0.0.1:9000/events", true],
    ["http://localhost:8123/page.html", false],
    ["http://[::1]:8123/", false],
    ["wss://127.0.0.1/events", false],
    ["https://example.com/", false],
    ["http://127.0.0.1.example.com/", false],
    ["data:text/plain,hi", true],
    ["blob:http://127.0.0.1/1234", true],
    ["about:blank", true],
    ["devtools://devtools/bundled/x.html", true],
    ["chrome-error://chromewebdata/", true],
    ["ftp://127.0.0.1/file", false],
    ["chrome://settings", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    ["file:///app/render/job/overlay.html", true],
    ["file:///app/fonts/wqy.ttc", true],
    ["file:///app/render", true],
    ["file:///app/renderer/x.png", false],
    ["file:///app/render/../secret.txt", false],
    ["file:///app/render/%2e%2e/secret.txt", false],
    ["file:///app/render/a%2F..%2F..%2Fsecret", false],
    ["file:///home/user/.tarnwick/kernel-token", false],
    ["file://otherhost/app/render/x.png", false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedHostUrl(url, ROOTS)).toBe(allowed);
  });

  it("admits no file at all without roots", () => {
    expect(isAllowedHostUrl("file:///app/render/x.png", [])).toBe(false);
  });
});

describe("blockedUrlText", () => {
  // The query and fragment are dropped, which keeps a token out of the log. The long URL is cut to
  // 200 characters: 20 up to the slash and 180 of the path.
  it.each([
    ["https://example.com/track?token=secret#frag", "https://example.com/track"],
    ["http://localhost:8123/api?key=1", "http://localhost:8123/api"],
    [`https://example.com/${"a".repeat(300)}`, `https://example.com/${"a".repeat(180)}`],
    ["not a url?with=query", "not a url"],
  ])("shows %s as %s", (url, text) => {
    expect(blockedUrlText(url)).toBe(text);
  });
});
