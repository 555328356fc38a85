import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackFetch } from "../../testkit/release-host/index.ts";
import { avatarFetchUrl, isPublicAddress } from "./avatar-address.ts";
import { AVATAR_CACHE_LIMIT, AvatarCache } from "./avatar-cache.ts";

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const asked: string[] = [];
const server = createServer((request, response) => {
  const path = request.url ?? "/";
  asked.push(`${request.headers.host} ${path} ${request.headers.cookie ?? ""}`.trim());
  if (path === "/a.png") response.writeHead(200, { "content-type": "image/png" }).end(png);
  else if (path === "/a.gif") response.writeHead(200, { "content-type": "image/gif" }).end(png);
  else if (path === "/big.jpg")
    response.writeHead(200, { "content-type": "image/jpeg" }).end(Buffer.alloc(600 * 1024));
  else if (path === "/page") response.writeHead(200, { "content-type": "text/html" }).end("<p>");
  else if (path === "/empty.png") response.writeHead(200, { "content-type": "image/png" }).end();
  else if (path === "/to-https")
    response.writeHead(302, { location: "https://cdn.example/a.png" }).end();
  else if (path === "/to-http")
    response.writeHead(301, { location: "http://cdn.example/a.png" }).end();
  else if (path === "/loop") response.writeHead(302, { location: "/loop" }).end();
  else if (path.startsWith("/hop/")) {
    const left = Number(path.slice("/hop/".length));
    if (left === 0) response.writeHead(200, { "content-type": "image/png" }).end(png);
    else response.writeHead(302, { location: `/hop/${left - 1}` }).end();
  } else if (path === "/to-loopback")
    response.writeHead(302, { location: "https://127.0.0.1/a.png" }).end();
  else if (path === "/to-localhost")
    response.writeHead(302, { location: "https://localhost/a.png" }).end();
  else if (path === "/to-intranet")
    response.writeHead(302, { location: "https://intranet.example/a.png" }).end();
  else response.writeHead(404).end();
});
let routes: Record<string, string> = {};
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes = {
    "https://avatars.example": url,
    "https://cdn.example": url,
    "http://cdn.example": url,
    // Where the refused addresses would lead: the picture is there, so only
    // the refusal keeps it from the page.
    "https://127.0.0.1": url,
    "https://localhost": url,
    "https://intranet.example": url,
    "https://rebound.example": url,
  };
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
/** The resolver's answers: public hosts, one inside the local network, one that is both. */
const ADDRESSES: Record<string, string[]> = {
  "avatars.example": ["93.184.215.14", "2606:2800:21f:cb07:6820:80da:af6b:8b2c"],
  "cdn.example": ["93.184.215.14"],
  "intranet.example": ["10.0.0.7"],
  "rebound.example": ["93.184.215.14", "127.0.0.1"],
};
const lookupHost = async (hostname: string) => ADDRESSES[hostname] ?? [];
const cache = () => new AvatarCache(loopbackFetch(routes), lookupHost);

describe("AvatarCache.load", () => {
  it("answers an https picture as a data URL, following https redirects", async () => {
    const avatars = cache();
    const data = `data:image/png;base64,${png.toString("base64")}`;
    expect(await avatars.load("https://avatars.example/a.png")).toBe(data);
    expect(await avatars.load("https://avatars.example/to-https")).toBe(data);
    expect(await avatars.load("https://avatars.example/a.gif")).toBe(
      `data:image/gif;base64,${png.toString("base64")}`,
    );
  });

  it.each([
    ["a picture of 600 KiB", "https://avatars.example/big.jpg"],
    ["a page", "https://avatars.example/page"],
    ["an empty picture", "https://avatars.example/empty.png"],
    ["a 404", "https://avatars.example/missing.png"],
    ["endless redirects", "https://avatars.example/loop"],
    ["http", "http://cdn.example/a.png"],
    ["four redirects", "https://avatars.example/hop/4"],
  ])("answers none for %s", async (_case, url) => {
    expect(await cache().load(url)).toBeNull();
  });

  it("follows up to three redirects", async () => {
    expect(await cache().load("https://avatars.example/hop/3")).toBe(
      `data:image/png;base64,${png.toString("base64")}`,
    );
  });

  it.each([
    ["an IP literal", "https://127.0.0.1/a.png", ""],
    ["localhost", "https://localhost/a.png", ""],
    ["a name that resolves into the local network", "https://intranet.example/a.png", ""],
    ["a name with one loopback address among its addresses", "https://rebound.example/a.png", ""],
    ["a redirect to an IP literal", "https://avatars.example/to-loopback", "/to-loopback"],
    ["a redirect to localhost", "https://avatars.example/to-localhost", "/to-localhost"],
    ["a redirect into the local network", "https://avatars.example/to-intranet", "/to-intranet"],
  ])("never fetches a loopback or local avatar: %s", async (_case, url, first) => {
    asked.length = 0;
    expect(await cache().load(url)).toBeNull();
    expect(asked).toEqual(first === "" ? [] : [expect.stringMatching(new RegExp(` ${first}$`))]);
  });

  it("never asks the http address a redirect points to", async () => {
    asked.length = 0;
    expect(await cache().load("https://avatars.example/to-http")).toBeNull();
    expect(asked).toEqual([expect.stringMatching(/ \/to-http$/)]);
  });
});

describe("AvatarCache.apply", () => {
  it("shows none at first and the picture in a later snapshot, loading each address once", async () => {
    const avatars = cache();
    const view = {
      available: true,
      accounts: [
        { platform: "youtube", avatar_url: "https://avatars.example/a.png" },
        { platform: "tiktok", avatar_url: "http://avatars.example/a.png" },
        { platform: "x", avatar_url: null },
      ],
    };
    asked.length = 0;
    const first = avatars.apply(view);
    expect(first.accounts.map((a) => a.avatar_url)).toEqual([null, null, null]);
    expect(first).not.toBe(view);
    expect(view.accounts[0]!.avatar_url).toBe("https://avatars.example/a.png");
    avatars.apply(view);
    await expect.poll(() => avatars.done.size).toBe(1);
    const later = avatars.apply(view);
    expect(later.accounts[0]!.avatar_url).toBe(`data:image/png;base64,${png.toString("base64")}`);
    expect(later.accounts[1]!.avatar_url).toBeNull();
    expect(asked).toHaveLength(1);
    expect(avatars.pending.size).toBe(0);
  });

  it("starts no load once 200 addresses are finished", () => {
    const avatars = cache();
    for (let i = 0; i < AVATAR_CACHE_LIMIT; i += 1) avatars.done.set(`https://x/${i}`, null);
    expect(avatars.get("https://avatars.example/a.png")).toBeNull();
    expect(avatars.pending.size).toBe(0);
  });
});

describe("avatarFetchUrl", () => {
  it.each([
    ["https://yt3.ggpht.com/a/photo.jpg", true],
    ["https://pbs.twimg.com/profile_images/1/a.jpg?x=1", true],
    ["https://p16-sign.tiktokcdn-us.com/a.webp", true],
    ["http://pbs.twimg.com/a.jpg", false],
    ["https://user:secret@pbs.twimg.com/a.jpg", false],
    ["https://127.0.0.1/a.png", false],
    ["https://2130706433/a.png", false],
    ["https://0x7f.1/a.png", false],
    ["https://8.8.8.8/a.png", false],
    ["https://[::1]/a.png", false],
    ["https://[::ffff:127.0.0.1]/a.png", false],
    ["https://[2606:4700::1111]/a.png", false],
    ["https://localhost/a.png", false],
    ["https://localhost./a.png", false],
    ["https://kernel.localhost/a.png", false],
    ["https://printer.local/a.png", false],
    ["https://metadata.google.internal/a.png", false],
    ["https://router.home.arpa/a.png", false],
    ["https://1.0.0.127.in-addr.arpa/a.png", false],
    ["https://intranet/a.png", false],
    ["not an address", false],
  ])("judges %s fetchable: %s", (address, fetchable) => {
    expect(avatarFetchUrl(address) !== null).toBe(fetchable);
  });
});

describe("isPublicAddress", () => {
  it.each([
    ["93.184.215.14", true],
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["localhost", false],
  ])("judges %s public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
