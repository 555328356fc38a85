/*
 * Runs the uploader against a real TLS server on a loopback port, whose handler records the path,
 * headers and body of each request and answers 500 for "/refuse" and 200 otherwise. Temporary
 * files of random bytes stand in for videos, and passing the server's own certificate as `ca` lets
 * the client accept the connection. The server and its records are shared by the cases, so a case
 * looks at the last entry, at the change in count or at its own path, not at the whole list.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeLoopbackCertificate } from "../../testkit/tls/index.ts";
import { createHttpsUploader } from "./https-uploader.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-upload-"));
const tls = makeLoopbackCertificate();
const received: { path: string; type?: string; length?: string; bytes: Buffer }[] = [];
const server = createServer(tls, (request, response) => {
  const chunks: Buffer[] = [];
  const entry = {
    path: request.url ?? "/",
    type: request.headers["content-type"],
    length: request.headers["content-length"],
    bytes: Buffer.alloc(0),
  };
  // Stored before the body arrives and updated with each chunk, so an upload torn down midway
  // still shows the bytes that came in.
  received.push(entry);
  request.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    entry.bytes = Buffer.concat(chunks);
  });
  request.on("end", () => {
    response.writeHead(request.url === "/refuse" ? 500 : 200).end("done");
  });
});
/**
 * Known only once the server listens on port 0, so cases must read it inside their bodies; the
 * `it.each` table holds bare paths for that reason.
 */
let base = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so one left over from an upload could hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function video(bytes: number): { path: string; content: Buffer; sha256: string } {
  const content = randomBytes(bytes);
  // The random part keeps files of equal size apart; several cases ask for 1000 bytes.
  const path = join(dir, `v-${bytes}-${Math.random()}.mp4`);
  writeFileSync(path, content);
  return { path, content, sha256: createHash("sha256").update(content).digest("hex") };
}

describe("the https uploader", () => {
  it("streams exactly the file with its type and length, reporting the bytes sent", async () => {
    const file = video(300_000);
    const sent: number[] = [];
    const upload = createHttpsUploader(tls.cert);
    await upload(`${base}/ok`, file.path, 300_000, "video/mp4", (n) => sent.push(n), file.sha256);
    const last = received.at(-1)!;
    expect(last).toMatchObject({ path: "/ok", type: "video/mp4", length: "300000" });
    expect(createHash("sha256").update(last.bytes).digest("hex")).toBe(file.sha256);
    expect(sent.at(-1)).toBe(300_000);
    // Progress is a running total that must not fall: with 64 KiB reads it goes 65536, 131072,
    // 196608, 262144, 300000.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it("refuses an http address before any byte is sent", async () => {
    const file = video(10);
    const before = received.length;
    await expect(
      createHttpsUploader(tls.cert)(
        base.replace("https:", "http:"),
        file.path,
        10,
        "video/mp4",
        () => {},
      ),
    ).rejects.toThrow(/^publishing\.cloud\.error\.upstream$/);
    expect(received.length).toBe(before);
  });

  it("stops a file larger than announced before a byte past the size is sent", async () => {
    const file = video(1_048_576);
    const announced = 100_000;
    await expect(
      createHttpsUploader(tls.cert)(`${base}/grown`, file.path, announced, "video/mp4", () => {}),
    ).rejects.toThrow(/^publishing\.message\.file_changed$/);
    // The client rejects on its own side, so bytes already on their way get time to reach the
    // handler.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const grown = received.filter((entry) => entry.path === "/grown");
    // The second 64 KiB read would bring the total to 131072, past 100000, so it is not written.
    // An empty list passes too, as the request may be destroyed before its headers arrive.
    expect(grown.every((entry) => entry.bytes.length <= announced)).toBe(true);
  });

  // The digest is compared only after the last byte was read. The second row gives none, so the
  // reply's status alone decides.
  it.each([
    ["another digest", "/ok", "0".repeat(64), /^publishing\.message\.file_changed$/],
    ["a 500 reply", "/refuse", undefined, /^publishing\.cloud\.error\.upload$/],
  ])("fails on %s", async (_case, path, digest, failure) => {
    const file = video(1000);
    await expect(
      createHttpsUploader(tls.cert)(
        `${base}${path}`,
        file.path,
        1000,
        "video/mp4",
        () => {},
        digest,
      ),
    ).rejects.toThrow(failure);
  });

  it("fails on a file that is gone, an untrusted certificate and a short file", async () => {
    await expect(
      createHttpsUploader(tls.cert)(
        `${base}/ok`,
        join(dir, "missing.mp4"),
        10,
        "video/mp4",
        () => {},
      ),
    ).rejects.toThrow(/^publishing\.message\.file$/);
    const file = video(1000);
    await expect(
      createHttpsUploader()(`${base}/ok`, file.path, 1000, "video/mp4", () => {}),
    ).rejects.toThrow(/^publishing\.cloud\.error\.upload$/);
    // All 1000 bytes are read, then the total is compared with the announced 2000 at the end of
    // the file.
    await expect(
      createHttpsUploader(tls.cert)(`${base}/ok`, file.path, 2000, "video/mp4", () => {}),
    ).rejects.toThrow(/^publishing\.message\.file_changed$/);
  });
});
