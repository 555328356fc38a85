import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackFetch } from "../../testkit/release-host/index.ts";
import { fetchThumbnailDataUrl, sanitizeThumbnailUrl } from "./thumbnails.ts";

describe("sanitizeThumbnailUrl", () => {
  it.each([
    [
      "https://i.ytimg.com/vi/abc/maxresdefault.jpg",
      "https://i.ytimg.com/vi/abc/maxresdefault.jpg",
    ],
    ["https://I9.YTIMG.com/vi/abc/hq.jpg", "https://i9.ytimg.com/vi/abc/hq.jpg"],
    [
      "https://static-cdn.jtvnw.net/cf_vods/x/thumb.jpg",
      "https://static-cdn.jtvnw.net/cf_vods/x/thumb.jpg",
    ],
    ["https://i0.hdslb.com/bfs/archive/a.jpg", "https://i0.hdslb.com/bfs/archive/a.jpg"],
    ["https://videoimg.sooplive.co.kr/a.jpg", "https://videoimg.sooplive.co.kr/a.jpg"],
    [
      "https://scontent-lhr8-1.xx.fbcdn.net/v/a.jpg?x=1",
      "https://scontent-lhr8-1.xx.fbcdn.net/v/a.jpg?x=1",
    ],
    ["https://drive.google.com/thumbnail?id=x", "https://drive.google.com/thumbnail?id=x"],
    ["  https://s1.dmcdn.net/v/a.jpg  ", "https://s1.dmcdn.net/v/a.jpg"],
  ])("allows %s", (url, normal) => {
    expect(sanitizeThumbnailUrl(url)).toBe(normal);
  });

  // "evilytimg.com" ends with "ytimg.com" but not with ".ytimg.com", so the dot that starts each
  // suffix is what refuses it. The http and credential cases use an allowed host, so the host
  // check cannot be what stops them.
  it.each([
    ["a host outside the list", "https://example.com/a.jpg"],
    ["a look-alike host", "https://evilytimg.com/a.jpg"],
    ["a suffix without its dot", "https://notfbcdn.net/a.jpg"],
    ["http", "http://i.ytimg.com/a.jpg"],
    ["a user name", "https://user@i.ytimg.com/a.jpg"],
    ["a password", "https://u:p@i.ytimg.com/a.jpg"],
    ["a relative address", "/vi/a.jpg"],
    ["an empty value", ""],
    ["a value that is no text", 42],
  ])("refuses %s", (_case, url) => {
    expect(sanitizeThumbnailUrl(url)).toBeNull();
  });
});

describe("fetchThumbnailDataUrl", () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  // Shared by all tests of this block and never emptied, so a test compares its length before and
  // after instead of expecting a fixed count.
  const seen: { path: string; cookie?: string; authorization?: string }[] = [];
  let url = "";
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    seen.push({
      path,
      cookie: request.headers.cookie,
      authorization: request.headers.authorization,
    });
    // The two good types are written with a parameter and in upper case; both must be reduced to
    // the plain lower-case type before they are compared and put into the data URL.
    if (path === "/ok.jpg")
      response.writeHead(200, { "content-type": "image/jpeg; charset=x" }).end(jpeg);
    else if (path === "/ok.webp")
      response.writeHead(200, { "content-type": "IMAGE/WEBP" }).end(jpeg);
    else if (path === "/a.gif") response.writeHead(200, { "content-type": "image/gif" }).end(jpeg);
    else if (path === "/moved.jpg") response.writeHead(302, { location: "/ok.jpg" }).end();
    else if (path === "/empty.jpg") response.writeHead(200, { "content-type": "image/jpeg" }).end();
    else if (path === "/announced-big.jpg") {
      // Announces 2,097,152 bytes but sends only ten and never ends: an answer of null has to come
      // from the header, as the body never passes the limit.
      response.writeHead(200, {
        "content-type": "image/jpeg",
        "content-length": String(2 * 1_048_576),
      });
      response.write(jpeg);
    } else if (path === "/streamed-big.jpg") {
      // One byte over the limit, with no length announced, so only counting while reading can
      // refuse it.
      response.writeHead(200, { "content-type": "image/jpeg" });
      response.end(Buffer.alloc(1_048_577));
    } else if (path === "/exact.png") {
      // Exactly the limit, which still passes because only a larger count is refused.
      response.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(1_048_576, 7));
    } else if (path === "/slow.jpg") {
      // Sends the head and ten bytes, then stays open, so the reader waits until a signal aborts
      // it.
      response.writeHead(200, { "content-type": "image/jpeg" });
      response.write(jpeg);
    } else response.writeHead(404).end();
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Some answers above are never ended; close() waits for open connections, so they are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  // A function, because `url` is still empty while the tests are being collected. example.com is
  // mapped too, so a request let through by mistake would reach the server and be counted.
  const fetchImpl = () => loopbackFetch({ "https://i.ytimg.com": url, "https://example.com": url });

  it("answers the picture inline, as the data URL of its type", async () => {
    expect(await fetchThumbnailDataUrl("https://i.ytimg.com/ok.jpg", fetchImpl())).toBe(
      `data:image/jpeg;base64,${jpeg.toString("base64")}`,
    );
    expect(await fetchThumbnailDataUrl("https://i.ytimg.com/ok.webp", fetchImpl())).toBe(
      `data:image/webp;base64,${jpeg.toString("base64")}`,
    );
    const exact = await fetchThumbnailDataUrl("https://i.ytimg.com/exact.png", fetchImpl());
    expect(exact?.startsWith("data:image/png;base64,")).toBe(true);
    expect(
      seen.every((request) => request.cookie === undefined && request.authorization === undefined),
    ).toBe(true);
  });

  // The redirect leads to /ok.jpg, which alone would give a picture, so null shows that it was not
  // followed.
  it.each([
    ["a host outside the list", "https://example.com/ok.jpg"],
    ["a redirect", "https://i.ytimg.com/moved.jpg"],
    ["a GIF", "https://i.ytimg.com/a.gif"],
    ["an announced size over 1 MiB", "https://i.ytimg.com/announced-big.jpg"],
    ["a body over 1 MiB", "https://i.ytimg.com/streamed-big.jpg"],
    ["an empty body", "https://i.ytimg.com/empty.jpg"],
    ["a 404", "https://i.ytimg.com/missing.jpg"],
  ])("gives no picture for %s", async (_case, address) => {
    const before = seen.length;
    expect(await fetchThumbnailDataUrl(address, fetchImpl())).toBeNull();
    if (address.startsWith("https://example.com")) expect(seen.length).toBe(before);
  });

  it("gives no picture when the caller gives up, and when the network fails", async () => {
    const abort = new AbortController();
    const pending = fetchThumbnailDataUrl(
      "https://i.ytimg.com/slow.jpg",
      fetchImpl(),
      abort.signal,
    );
    // Well below the 8,000 ms limit of the fetch itself, so the caller's signal is what ends the
    // wait.
    setTimeout(() => abort.abort(), 100);
    expect(await pending).toBeNull();
    const broken: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));
    expect(await fetchThumbnailDataUrl("https://i.ytimg.com/ok.jpg", broken)).toBeNull();
  });
});
