import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackFetch } from "../../testkit/release-host/index.ts";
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
  };
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
const cache = () => new AvatarCache(loopbackFetch(routes));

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
  ])("answers none for %s", async (_case, url) => {
    expect(await cache().load(url)).toBeNull();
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
