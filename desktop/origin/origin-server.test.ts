/*
 * Starts origin servers on the loopback address and checks what a page, another site or a bare TCP
 * client gets back from them. One site folder is built before the tests and shared, so files a
 * test adds to it stay there for later ones. Where a kernel or development server is needed,
 * fakeKernel takes its place: it records what arrives and echoes method and URL. Requests that
 * need a free hand over the Host line or an upgrade are written as raw text.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawExchange, upgradeRequestText } from "../../kernel/server/fixtures/http-client.ts";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import { clipDurationMs, ExportedClipsLibrary } from "../../publishing/index.ts";
import { startOriginServer } from "./origin-server.ts";
import { makeSessionKey, SESSION_HEADER } from "./request-target.ts";
import {
  makeSiteFolder,
  PAGE,
  removeFolder,
  useOriginServers,
} from "./test-fixtures/origin-harness.ts";

const origins = useOriginServers();
/**
 * Filled in beforeAll, so it is still undefined while the describe blocks are being collected;
 * tables for it.each can't use it, the test bodies can.
 */
let site: ReturnType<typeof makeSiteFolder>;

beforeAll(() => {
  site = makeSiteFolder();
});
afterAll(() => removeFolder(site.base));

/**
 * The extra options are spread last and replace the defaults as a whole: a test that passes mounts
 * gets its own list, not an addition to these two.
 */
function withSite(extra: Parameters<typeof origins>[0] = {}) {
  return origins({
    webDist: site.web,
    mounts: [
      {
        prefix: "/overlay-fonts",
        dir: site.fonts,
        cacheControl: "public, max-age=86400",
        opaqueReadable: true,
      },
      { prefix: "/recent-thumbs", dir: site.thumbs, cacheControl: "no-cache" },
    ],
    ...extra,
  });
}

/**
 * The g flag is required by matchAll, which works on a copy of the expression, so no position is
 * carried from one test to the next.
 */
const NONCE = /nonce="([^"]+)"/g;

describe("the origin server's page", () => {
  it("refuses any request without the session key or with a wrong one, the page and its files included", async () => {
    const server = await withSite();
    for (const path of ["/", "/app.js", "/overlay-fonts/caption.ttf"]) {
      // No key, a well-formed key that belongs to no running server, and an empty one.
      for (const key of [null, makeSessionKey(), ""]) {
        const answer = await server.send("GET", path, { key });
        expect([answer.status, answer.json]).toEqual([403, { error: "forbidden" }]);
      }
    }
  });

  it("serves the page under a 13-directive policy with a new nonce on every script tag of every reply", async () => {
    const server = await withSite();
    const first = await server.send("GET", "/");
    expect(first.status).toBe(200);
    const policy = String(first.headers["content-security-policy"]);
    expect(policy.startsWith("default-src 'self'; script-src 'self' 'nonce-")).toBe(true);
    const directives = policy.split("; ");
    expect(directives).toHaveLength(13);
    // The position is pinned as well: connect-src is the seventh directive, and its WebSocket
    // address carries the port this server listens on.
    expect(directives[6]).toMatch(
      new RegExp(`^connect-src 'self' ws://127\\.0\\.0\\.1:${server.port} https://`),
    );
    expect(directives.at(-1)).toBe("frame-ancestors 'none'");
    // Three script tags carry a nonce, and all three share the reply's single value, the one the
    // policy names.
    const nonces = [...first.text.matchAll(NONCE)].map((match) => match[1]);
    expect(nonces).toHaveLength(3);
    expect(new Set(nonces).size).toBe(1);
    expect(nonces[0]).toHaveLength(24);
    expect(directives[1]).toBe(`script-src 'self' 'nonce-${nonces[0]}'`);
    // The expected page is rebuilt from the source. The lookahead wants white space or ">" after
    // the tag name, so a longer name that begins with "script" is left alone, and the rest must
    // match to the byte.
    expect(first.text).toBe(
      PAGE.replace(/<script(?=[\s>])/gi, (tag) => `${tag} nonce="${nonces[0]}"`),
    );
    expect(first.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });

    // A page route with a query gets the same document, so once each reply's nonce is taken out
    // the two texts must be equal.
    const workbench = await server.send("GET", "/workbench?lang=en");
    expect(workbench.headers["cache-control"]).toBe("no-store");
    const second = [...workbench.text.matchAll(NONCE)].map((match) => match[1]);
    expect(second[0]).not.toBe(nonces[0]);
    expect(workbench.text.replaceAll(second[0]!, "")).toBe(first.text.replaceAll(nonces[0]!, ""));

    // The HEAD reply has no body but declares the length of the GET. A fresh nonce does not
    // disturb this as long as nonces keep their length.
    const head = await server.send("HEAD", "/workbench");
    expect([head.status, head.text, head.headers["content-length"]]).toEqual([
      200,
      "",
      String(Buffer.byteLength(workbench.text)),
    ]);
    // Unlike the page, whose nonce must not be reused, a script may be stored by the browser but
    // has to be checked again before use.
    const script = await server.send("GET", "/app.js");
    expect([
      script.status,
      script.text,
      script.headers["content-type"],
      script.headers["cache-control"],
    ]).toEqual([200, "console.log('app')\n", "text/javascript; charset=utf-8", "no-cache"]);
  });

  it("answers 404 no_frontend without a web build, and 400 for a path that does not decode", async () => {
    const bare = await origins();
    const answer = await bare.send("GET", "/");
    expect([answer.status, answer.json, answer.headers["cache-control"]]).toEqual([
      404,
      { error: "no_frontend", message: "未找到前端构建产物（web/dist）" },
      "no-store",
    ]);
    const server = await withSite();
    // A byte that is not UTF-8, an encoded NUL, which decodes but is refused all the same, and a
    // three-byte character cut off after two bytes, here inside a mount.
    for (const path of ["/bad%ff", "/nul%00.js", "/overlay-fonts/%e0%a4"]) {
      const bad = await server.send("GET", path);
      expect([bad.status, bad.json]).toEqual([
        400,
        { error: "bad_request", message: "路径编码无效" },
      ]);
    }
  });

  // Null stands for leaving the option out. The others are empty, in upper case, one character
  // short of 64, and of the right length but not hexadecimal.
  it.each([null, "", "A".repeat(64), "a".repeat(63), "g".repeat(64)])(
    "refuses to start with the session key %j",
    async (key) => {
      await expect(
        startOriginServer({ webDist: site.web, ...(key === null ? {} : { sessionKey: key }) }),
      ).rejects.toMatchObject({ code: "session_key_required" });
    },
  );
});

describe("request targets and origins", () => {
  // These could name a different path after decoding or normalizing: dot segments, plain or as
  // %2e; a slash as %2F; a backslash, plain or as %5c; and a leading "//", which a URL parser
  // reads as a host. "*" is no path at all.
  it.each([
    "/a/../b",
    "/%2e/x",
    "/a%2Fb",
    "/a\\b",
    "//other/path",
    "/x/./y",
    "/A%5cB",
    "/%2E%2E/index.html",
    "*",
  ])(
    "answers %s with 400 before the session check, over HTTP and for an upgrade",
    async (target) => {
      const server = await withSite();
      // The request has no key, yet gets 400 and not 403: the target is judged before the session.
      const answer = await server.send("GET", target, { key: null });
      expect([answer.status, answer.json]).toEqual([400, { error: "bad_request" }]);
      const raw = await rawExchange(
        server.port,
        upgradeRequestText(target, { [SESSION_HEADER]: server.key }, server.port),
      );
      expect(raw).toBe(
        "HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n",
      );
    },
  );

  it("words its own refusals in the shell's interface language", async () => {
    // The option is a function over this variable, so assigning to it later changes the language
    // of a server that is already running.
    let language = "en";
    const server = await withSite({ language: () => language });
    const foreign = await server.send("POST", "/commands", {
      headers: { origin: "http://evil.test" },
    });
    expect(foreign.json).toEqual({
      error: "forbidden_origin",
      message: "This request came from another site and was refused.",
    });
    const own = await server.send("POST", "/commands", { headers: { origin: server.origin } });
    expect(own.json).toEqual({
      error: "kernel_unavailable",
      message: "Tarnwick’s engine is not running. Wait a moment, or open the project again.",
    });
    // The shell's language can change while it runs: the next reply follows it.
    language = "zh-TW";
    const again = await server.send("POST", "/commands", { headers: { origin: server.origin } });
    expect(again.json).toEqual({ error: "kernel_unavailable", message: "核心未執行" });
  });

  it("refuses a foreign Origin with a log line, and takes its own origin with or without a trailing slash", async () => {
    const server = await withSite();
    const answer = await server.send("POST", "/commands", {
      headers: { origin: "http://evil.test" },
    });
    expect([answer.status, answer.json]).toEqual([
      403,
      { error: "forbidden_origin", message: "跨源请求被拒绝" },
    ]);
    // Comparing the whole list shows that one refusal writes one line, with the refused Origin in
    // it.
    expect(server.lines).toEqual([
      "[origin] rejected cross-origin request POST /commands Origin=http://evil.test",
    ]);
    // With no kernel configured, the 503 is the sign of success here: the request got past the
    // Origin check and failed at the next step.
    for (const origin of [server.origin, `${server.origin}/`]) {
      const own = await server.send("POST", "/commands", { headers: { origin } });
      expect([own.status, own.json]).toEqual([
        503,
        { error: "kernel_unavailable", message: "内核未运行" },
      ]);
    }
    const upgrade = await rawExchange(
      server.port,
      upgradeRequestText(
        "/events",
        { [SESSION_HEADER]: server.key, Origin: "http://evil.test" },
        server.port,
      ),
    );
    // A foreign Origin on an upgrade is dropped without a byte of reply, unlike a foreign Host,
    // which gets a 403 head; the log line is the trace it leaves.
    expect(upgrade).toBe("");
    expect(server.lines.at(-1)).toBe(
      "[origin] rejected cross-origin upgrade /events Origin=http://evil.test",
    );
  });

  it("answers only a Host that names it, over HTTP and for an upgrade, with the session key", async () => {
    const server = await withSite();
    // A foreign name, a foreign name with the right port, the right address without its port, and
    // a local name with another port. Name and port must both fit.
    for (const host of ["evil.test", `evil.test:${server.port}`, "127.0.0.1", "localhost:1"]) {
      // The request is written by hand so that Host can be anything. The two empty strings at the
      // end produce the blank line that closes the head.
      const head = (first: string, extra: string[] = []) =>
        [first, `Host: ${host}`, `${SESSION_HEADER}: ${server.key}`, ...extra, "", ""].join("\r\n");
      // Connection: close makes the server end the connection after its reply instead of keeping
      // it open for another request.
      const plain = await rawExchange(server.port, head("GET / HTTP/1.1", ["Connection: close"]));
      expect([host, plain.split("\r\n")[0]]).toEqual([host, "HTTP/1.1 403 Forbidden"]);
      expect(plain).toContain('{"error":"forbidden_host"}');
      // A string pattern replaces the first match alone, which is the Host line of the request
      // text.
      const upgrade = await rawExchange(
        server.port,
        upgradeRequestText("/events", { [SESSION_HEADER]: server.key }).replace(
          "Host: 127.0.0.1",
          `Host: ${host}`,
        ),
      );
      expect(upgrade).toBe(
        "HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\nconnection: close\r\n\r\n",
      );
    }
    // The local name is as good as the address, provided the port is this server's.
    const own = await server.send("GET", "/", { headers: { host: `localhost:${server.port}` } });
    expect(own.status).toBe(200);
  });

  it("never lets the page address the kernel's update barrier", async () => {
    // A kernel port and token are set so that the 403 can't be mistaken for the answer given when
    // no kernel runs.
    const server = await withSite({ getKernelPort: () => 1, getKernelToken: () => "t" });
    for (const path of ["/desktop/update-barrier", "/api/desktop/update-barrier"]) {
      const answer = await server.send("POST", path, { headers: { origin: server.origin } });
      expect([answer.status, answer.json]).toEqual([403, { error: "forbidden" }]);
    }
  });

  it("closes an upgrade to /events without a reply while no kernel runs, and one to any other path", async () => {
    const server = await withSite();
    // The session key is right in both cases, so the silent close comes from the path or the
    // absent kernel and not from the session rule.
    for (const path of ["/events", "/elsewhere"]) {
      expect(
        await rawExchange(
          server.port,
          upgradeRequestText(path, { [SESSION_HEADER]: server.key }, server.port),
        ),
      ).toBe("");
    }
  });
});

describe("files in ranges and mounts", () => {
  // Columns are the Range header, file, status, Content-Range and body length. An end past the
  // file is cut to its last byte, 0-999 becoming 0-99, and a suffix longer than the file gives all
  // of it. A start at or past the size, a reversed pair or a suffix of zero is 416. Several
  // ranges, unreadable numbers or another unit are ignored, and the whole file is sent with 200.
  it.each([
    ["bytes=0-999", "hundred.bin", 206, "bytes 0-99/100", 100],
    ["bytes=10-19", "hundred.bin", 206, "bytes 10-19/100", 10],
    ["bytes=-10", "four.bin", 206, "bytes 0-3/4", 4],
    ["bytes=95-", "hundred.bin", 206, "bytes 95-99/100", 5],
    ["bytes=5-2", "hundred.bin", 416, "bytes */100", 0],
    ["bytes=-0", "hundred.bin", 416, "bytes */100", 0],
    ["bytes=100-", "hundred.bin", 416, "bytes */100", 0],
    ["bytes=0-", "empty.bin", 416, "bytes */0", 0],
    ["bytes=0-1,4-5", "hundred.bin", 200, undefined, 100],
    ["bytes=x-y", "hundred.bin", 200, undefined, 100],
    ["items=0-5", "hundred.bin", 200, undefined, 100],
  ])("answers Range %s on %s with %i %s", async (range, file, status, contentRange, length) => {
    const server = await withSite();
    const answer = await server.send("GET", `/assets/${file}`, { headers: { range } });
    // Accept-Ranges is expected with all three statuses, the 416 included.
    expect([
      answer.status,
      answer.headers["content-range"],
      answer.headers["accept-ranges"],
    ]).toEqual([status, contentRange, "bytes"]);
    const body = Buffer.from(answer.text, "latin1");
    expect(Buffer.byteLength(answer.text, "latin1")).toBe(length);
    if (status === 206 && file === "hundred.bin") {
      // "bytes 10-19/100" splits into "bytes", "10" and "19/100", so the second piece is the
      // start. The file holds byte i at offset i, which makes the expected content 10, 11 and so
      // on up to 19.
      const start = Number(contentRange!.split(/[ -]/)[1]);
      expect([...body]).toEqual(Array.from({ length }, (_, i) => start + i));
    }
  });

  it("serves the font mount to opaque pages for reading only, and the thumbnails only to its own page", async () => {
    const server = await withSite();
    // "null" is the Origin a browser sends for an opaque page, such as a sandboxed frame.
    const font = await server.send("GET", "/overlay-fonts/caption.ttf", {
      headers: { origin: "null" },
    });
    expect([font.status, font.text]).toEqual([200, "font bytes"]);
    expect(font.headers).toMatchObject({
      "content-type": "font/ttf",
      "cache-control": "public, max-age=86400",
      "access-control-allow-origin": "*",
    });
    // The exception for opaque pages covers reading; a POST to the same path falls under the
    // ordinary Origin rule again.
    const posted = await server.send("POST", "/overlay-fonts/caption.ttf", {
      headers: { origin: "null" },
    });
    expect([posted.status, posted.json]).toEqual([
      403,
      { error: "forbidden_origin", message: "跨源请求被拒绝" },
    ]);
    // This mount lacks opaqueReadable, so the same Origin that could read the font is refused
    // here.
    const opaqueThumb = await server.send("GET", "/recent-thumbs/recent.jpg", {
      headers: { origin: "null" },
    });
    expect(opaqueThumb.json).toEqual({ error: "forbidden_origin", message: "跨源请求被拒绝" });
    const thumb = await server.send("GET", "/recent-thumbs/recent.jpg");
    expect([
      thumb.status,
      thumb.text,
      thumb.headers["cache-control"],
      thumb.headers["access-control-allow-origin"],
    ]).toEqual([200, "jpeg bytes", "no-cache", undefined]);
    // The thumbnail mount takes no notice of Range: the answer is 200 for the whole file, not 206.
    expect(
      (await server.send("GET", "/recent-thumbs/recent.jpg", { headers: { range: "bytes=0-1" } }))
        .status,
    ).toBe(200);
    // A missing file and the mount's folder itself, with or without a slash, end in an empty 404.
    // A path below a mount does not fall through to the web page.
    for (const path of ["/recent-thumbs/missing.jpg", "/recent-thumbs", "/recent-thumbs/"]) {
      const missing = await server.send("GET", path);
      expect([missing.status, missing.text]).toEqual([404, ""]);
    }
  });
});

describe("links in the served folders", () => {
  it("follows a link that stays inside the folder and serves none that leads out of it", async () => {
    // The file exists and can be read, so when a link to it is not served, the reason is where it
    // leads.
    const outside = join(site.base, "private.txt");
    writeFileSync(outside, "private bytes");
    const links: [string, string][] = [
      [join(site.fonts, "leak.ttf"), outside],
      [join(site.thumbs, "leak.jpg"), outside],
      [join(site.web, "assets", "leak.bin"), outside],
      [join(site.fonts, "inside.ttf"), join(site.fonts, "caption.ttf")],
    ];
    for (const [at, target] of links) {
      // Creating a link fails when the name is taken, so an older one is removed first; force lets
      // the removal pass when there is none.
      rmSync(at, { force: true });
      symlinkSync(target, at);
    }
    const server = await withSite();
    for (const path of ["/overlay-fonts/leak.ttf", "/recent-thumbs/leak.jpg"]) {
      const answer = await server.send("GET", path);
      expect([path, answer.status, answer.text]).toEqual([path, 404, ""]);
    }
    // In the web folder a link that leads out counts as an unknown path, and unknown paths get the
    // page. The reply is therefore HTML and not the 404 of the mounts.
    const web = await server.send("GET", "/assets/leak.bin");
    expect(web.text).not.toContain("private bytes");
    expect(web.headers["content-type"]).toBe("text/html; charset=utf-8");
    const inside = await server.send("GET", "/overlay-fonts/inside.ttf");
    expect([inside.status, inside.text]).toEqual([200, "font bytes"]);
  });
});

describe("exported clips", () => {
  it("plays a listed clip in ranges that ffprobe reads over HTTP with the session header", async () => {
    const project = join(site.base, "Talk");
    mkdirSync(join(project, "Exports"), { recursive: true });
    const video = join(project, "Exports", "hook.mp4");
    // Generates a test picture of 64 by 64 at 10 frames a second for 1.5 seconds, 15 frames in
    // all, so no media file has to be kept with the tests.
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=size=64x64:rate=10:duration=1.5"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
    ]);
    // The cover shares the video's base name. Its content need not be a picture, since the test
    // compares bytes and content type.
    writeFileSync(join(project, "Exports", "hook.jpg"), "cover bytes");
    const clips = new ExportedClipsLibrary(
      () => [project],
      (path) => clipDurationMs(path, { packaged: false }),
    );
    const [clip] = await clips.list();
    const server = await withSite({ clipFile: (id, kind) => clips.file(id, kind) ?? null });

    const url = `${server.origin}${clip!.videoUrl}`;
    // The MP4 was written without moving its index to the front, so ffprobe has to jump to the end
    // of the file to learn the duration, which exercises ranges. The header option needs its own
    // line ending.
    const probed = await runFfprobe([
      ...["-protocol_whitelist", "http,tcp", "-v", "error"],
      ...["-headers", `${SESSION_HEADER}: ${server.key}\r\n`],
      ...["-show_entries", "format=duration", "-of", "csv=p=0", url],
    ]);
    // One decimal digit of precision allows a difference below 0.05 seconds.
    expect(Number(probed.stdout.trim())).toBeCloseTo(1.5, 1);

    const part = await server.send("GET", clip!.videoUrl, { headers: { range: "bytes=0-9" } });
    expect([part.status, part.headers["content-type"], part.headers["cache-control"]]).toEqual([
      206,
      "video/mp4",
      "no-store",
    ]);
    // The total size is left open because it depends on the encoder.
    expect(part.headers["content-range"]).toMatch(/^bytes 0-9\/\d+$/);
    const cover = await server.send("GET", clip!.coverUrl!);
    expect([cover.status, cover.text, cover.headers["content-type"]]).toEqual([
      200,
      "cover bytes",
      "image/jpeg",
    ]);
    // Twenty-four zeros have the form of a clip id but name no clip, so the clip route itself
    // answers with an empty 404.
    const unknown = await server.send("GET", `/publishing-clips/${"0".repeat(24)}/video`);
    expect([unknown.status, unknown.text]).toEqual([404, ""]);
    // Not a clip id: the request goes on to the web files.
    const short = await server.send("GET", `/publishing-clips/${"0".repeat(23)}/video`);
    expect([short.status, short.headers["content-type"]]).toEqual([
      200,
      "text/html; charset=utf-8",
    ]);
    const withoutKey = await server.send("GET", clip!.videoUrl, { key: null });
    expect(withoutKey.status).toBe(403);
  });
});

describe("the development web server", () => {
  it("is proxied in place of the web build, with its Origin allowed and kept and no kernel token", async () => {
    const dev = await fakeKernel();
    const devOrigin = `http://127.0.0.1:${dev.port}`;
    // The address ends in a slash, yet the path that arrives below begins with a single one.
    const server = await withSite({
      devUrl: `${devOrigin}/`,
      // A token is supplied on purpose, so that its absence from the recorded headers shows it was
      // withheld and not merely unknown.
      getKernelToken: () => "kernel-token",
    });
    const page = await server.send("GET", "/workbench?lang=en", { headers: { origin: devOrigin } });
    expect([page.status, page.json]).toEqual([200, { method: "GET", url: "/workbench?lang=en" }]);
    // Origin arrives as the page sent it, while Host is the development server's own: the proxy
    // drops the page's Host and the HTTP client fills in the new one.
    expect(dev.seen[0]!.headers).toMatchObject({
      origin: devOrigin,
      host: `127.0.0.1:${dev.port}`,
    });
    expect(dev.seen[0]!.headers.authorization).toBeUndefined();
    // The kernel's routes still go to the kernel, not to the development server.
    expect((await server.send("GET", "/cuts")).json).toEqual({
      error: "kernel_unavailable",
      message: "内核未运行",
    });
    await dev.close();
    // With the development server gone the status is 502, which keeps this failure apart from the
    // 503 of a kernel that isn't running.
    const gone = await server.send("GET", "/workbench");
    expect([gone.status, (gone.json as { error: string }).error]).toEqual([
      502,
      "dev_server_unavailable",
    ]);
    expect((gone.json as { message: string }).message).toMatch(/ECONNREFUSED/);
  });
});

describe("requests of other sites", () => {
  it("refuses what another site's page asks for, and forwards neither the session header nor cookies", async () => {
    const kernel = await fakeKernel();
    const server = await withSite({
      getKernelPort: () => kernel.port,
      getKernelToken: () => "kernel-token",
    });
    // Inside this loop "site" is the header's value and hides the folder fixture of the same name.
    // A same-site page has a different origin too, so it is refused like a cross-site one.
    for (const site of ["cross-site", "same-site"]) {
      const refused = await server.send("GET", "/cuts", { headers: { "sec-fetch-site": site } });
      expect([refused.status, refused.json]).toEqual([403, { error: "forbidden_origin" }]);
    }
    // The refusals must come before any forwarding, so the kernel has seen nothing so far.
    expect(kernel.seen).toEqual([]);
    // The font mount stays readable for opaque pages even when the browser marks the request as
    // cross-site.
    const font = await server.send("GET", "/overlay-fonts/caption.ttf", {
      headers: { origin: "null", "sec-fetch-site": "cross-site" },
    });
    expect(font.status).toBe(200);
    // The page's own requests, a navigation started by the user, and a client that does not send
    // the header at all; these pass.
    for (const site of ["same-origin", "none", undefined]) {
      const answer = await server.send("GET", "/cuts", {
        headers: { cookie: "a=b", ...(site === undefined ? {} : { "sec-fetch-site": site }) },
      });
      expect(answer.status).toBe(200);
    }
    // One request for each of the three accepted values; the count also keeps the loop below from
    // passing over an empty list.
    expect(kernel.seen).toHaveLength(3);
    for (const seen of kernel.seen) {
      expect(seen.headers.authorization).toBe("Bearer kernel-token");
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers[SESSION_HEADER]).toBeUndefined();
    }
    await kernel.close();
  });
});

describe("closing", () => {
  it("ends open connections and refuses new ones", async () => {
    let accountClosed = 0;
    const key = makeSessionKey();
    // Started directly, because this test closes the server itself. The account object is a stub
    // with nothing but close, cast so that the types accept it, and it counts how often it is
    // called.
    const server = await startOriginServer({
      sessionKey: key,
      webDist: site.web,
      accountAuth: { close: () => (accountClosed += 1) } as never,
    });
    // This connection never sends a request, so nothing would end it in the course of normal
    // traffic; closing the server has to cut it.
    const held = connect(server.port, "127.0.0.1");
    await new Promise((resolve) => held.once("connect", resolve));
    // The listener is attached before the server closes, otherwise the event could pass unnoticed
    // and the wait below would never end.
    const ended = new Promise((resolve) => held.once("close", resolve));
    await server.close();
    await ended;
    expect(accountClosed).toBe(1);
    // Nothing listens any more: the connection is refused without an answer.
    expect(await rawExchange(server.port, "GET / HTTP/1.1\r\n\r\n")).toBe("");
  });
});

describe("the update gate", () => {
  // Builds a server on which changes are blocked throughout, with a reachable kernel behind it.
  // What differs between tests is the barrier's answer.
  async function gated(barrier: () => Promise<boolean>) {
    const kernel = await fakeKernel();
    const server = await withSite({
      getKernelPort: () => kernel.port,
      getKernelToken: () => "kernel-token",
      blocksMutations: () => true,
      syncUpdateBarrier: barrier,
    });
    return { server, kernel };
  }

  it("holds back previews and changes but lets reads through", async () => {
    // The barrier answers true, which lets a command through in the table below, but it does not
    // open the paths listed here.
    const { server, kernel } = await gated(async () => true);
    const origin = { origin: server.origin };
    // The first four are reads by method but ask for previews, one of them under "/api"; the last
    // two are changes.
    for (const [method, path] of [
      ["GET", "/cuts/c1/preview-chunk/0"],
      ["HEAD", "/cuts/c1/thumb"],
      ["GET", "/api/cuts/c1/cover-foreground"],
      ["GET", "/media/abc/proxy"],
      ["PUT", "/profile/preferences"],
      ["DELETE", "/cuts/c1"],
    ] as const) {
      const answer = await server.send(method, path, { headers: origin });
      expect([method, path, answer.status]).toEqual([method, path, 423]);
      // A reply to HEAD carries no body, so there the status is all that can be compared.
      if (method !== "HEAD") expect(answer.json).toEqual({ error: "update_required" });
    }
    const read = await server.send("GET", "/cuts/c1");
    expect([read.status, read.json]).toEqual([200, { method: "GET", url: "/cuts/c1" }]);
    // The six held requests never reached the kernel; the plain read is the single one it saw.
    expect(kernel.seen.map((seen) => seen.url)).toEqual(["/cuts/c1"]);
    await kernel.close();
  });

  // False means the update still holds, so 423. A barrier that fails counts as no permission, with
  // 503 to tell the two apart. True lets the command reach the kernel, whose echo comes back.
  it.each([
    ["false", async () => false, 423, { error: "update_required" }],
    [
      "a throw",
      async () => Promise.reject(new Error("kernel gone")),
      503,
      { error: "update_guard_unavailable" },
    ],
    ["true", async () => true, 200, { method: "POST", url: "/commands" }],
  ])("answers a command for a barrier answer of %s", async (_name, barrier, status, body) => {
    const { server, kernel } = await gated(barrier);
    const answer = await server.send("POST", "/commands", {
      headers: { origin: server.origin, "content-type": "application/json" },
      body: "{}",
    });
    expect([answer.status, answer.json]).toEqual([status, body]);
    await kernel.close();
  });

  it("counts each mutation in flight once, until its response ends, also when its route refuses it", async () => {
    const kernel = await fakeKernel();
    const server = await withSite({ getKernelPort: () => kernel.port });
    kernel.hold = true;
    // Not awaited: the request has to stay open while the count is read.
    const pending = server.send("POST", "/jobs/cancel", { headers: { origin: server.origin } });
    // Waiting until the kernel has the request makes the count below certain; without it the test
    // would race the connection.
    await kernel.arrived();
    expect(server.activeMutations()).toBe(1);
    const refused = await server.send("PUT", "/agent/models", {
      headers: { origin: server.origin },
    });
    // The route refuses the method, and its reply has already ended, so the count is back to the
    // one request still held. A refusal that was never released would show as 2.
    expect(refused.status).toBe(405);
    expect(server.activeMutations()).toBe(1);
    kernel.release();
    expect((await pending).status).toBe(200);
    expect(server.activeMutations()).toBe(0);
    await server.send("GET", "/jobs");
    expect(server.activeMutations()).toBe(0);
    await kernel.close();
  });
});

/** A stand-in kernel that echoes what it received; it can hold replies until released. */
async function fakeKernel() {
  const seen: { method: string; url: string; headers: Record<string, unknown> }[] = [];
  const waiting: (() => void)[] = [];
  let onArrival: (() => void) | undefined;
  // One live object shared with the tests: hold is read as each request ends, so setting it later
  // still takes effect, and port is 0 until the server listens.
  const state = {
    hold: false,
    seen,
    port: 0,
    // Resolves at once if a request has been seen already, otherwise with the next one. A single
    // waiter is remembered, so a second call made while the first still waits would replace it.
    arrived: () =>
      new Promise<void>((resolve) => {
        if (seen.length > 0) resolve();
        else onArrival = resolve;
      }),
    // Holding is switched off before the queue is emptied, so later requests are answered
    // directly, and splice empties the list so that no reply is sent twice.
    release: () => {
      state.hold = false;
      for (const reply of waiting.splice(0)) reply();
    },
    // Resolves when open connections have ended as well, so held replies must be released before
    // it is awaited.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    // The body is thrown away, but it has to be read: without this the end event would not come
    // and nothing would be recorded or answered.
    req.resume();
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
      onArrival?.();
      const reply = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ method: req.method, url: req.url }));
      };
      if (state.hold) waiting.push(reply);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.port = (server.address() as AddressInfo).port;
  return state;
}
