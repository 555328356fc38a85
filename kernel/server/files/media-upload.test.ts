/*
 * Exercises media upload end to end: a real kernel and HTTP server take uploads of small generated
 * clips, and the tests compare the answers with the project folder, the partial-file folder and
 * the kernel's media list. The upload tests share the project, kernel and server variables, which
 * must be filled before any request helper runs and are torn down after the test. Two smaller
 * groups at the end call the unique-name move and the upload ordering directly, with a fake file
 * layer and short waits, to reach races and timeouts that are hard to provoke over HTTP.
 */
import { createHash } from "node:crypto";
import {
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { copyFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestClip } from "../../../testkit/media/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  runningJobAnalysis,
} from "../../core/test-kernel.ts";
import { createMediaProviders } from "../../providers/index.ts";
import { type Answer, call, rawExchange } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "../http/http-server.ts";
import { kernelRoutes, routeKernel } from "../routes/index.ts";
import { UPLOADS_DIR_NAME } from "./media-upload.ts";
import { moveIntoUniqueName } from "./unique-name.ts";
import { UploadOrder } from "./upload-order.ts";

const TOKEN = "7".repeat(64);
const auth = { authorization: `Bearer ${TOKEN}` };
/**
 * The extra parameter after the media type is deliberate: the successful uploads use these
 * headers, so they also show that a content type with parameters is accepted.
 */
const OCTETS = { ...auth, "content-type": "application/octet-stream; x=1" };

let clips: string;
let talk: Buffer;
let other: Buffer;
/**
 * Reassigned for each upload test, so a helper that reads them works on the project of the running
 * test and must not be called before they are set.
 */
let project: KernelProject;
let kernel: ProjectKernel;
let server: KernelServerHandle;

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-upload-clips-"));
  talk = readFileSync(
    await makeTestClip(join(clips, "a.mp4"), { seconds: 1, width: 64, height: 36 }),
  );
  // The different tone gives this clip other bytes than the first one, and so another digest. With
  // equal bytes the upload would be answered as a duplicate and the naming and ordering tests
  // would prove nothing.
  other = readFileSync(
    await makeTestClip(join(clips, "b.mp4"), { seconds: 1, width: 64, height: 36, tone: 660 }),
  );
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

/**
 * Opens a new project, its kernel and a server on top, in that order. The options are spread last
 * into the server's settings; without them the server's own upload limit applies, which the
 * declared-length test relies on.
 */
async function start(options: { max_upload_bytes?: number; allow_origins?: string[] } = {}) {
  project = makeKernelProject();
  kernel = await project.open({
    providers: { ...createMediaProviders() },
    services: (self) => ({ analysis: runningJobAnalysis(self) }),
  });
  server = await startKernelServer(routeKernel(kernel), {
    token: TOKEN,
    routes: kernelRoutes,
    ...options,
  });
}

// Tears down in the reverse order of the setup: running jobs are cancelled first, then the server
// closes, and the project it was serving is disposed last.
afterEach(async () => {
  for (const job of kernel.listJobs()) kernel.cancelJob(job.id);
  await server.close();
  await project.dispose();
});

/**
 * The query goes into the URL as given, so callers percent-encode names themselves. Passing
 * headers replaces the defaults as a whole; a case that changes one header has to spread the
 * authorization back in.
 */
function upload(query: string, body: Buffer | string, headers: Record<string, string> = OCTETS) {
  return call(server.port, "POST", `/media/upload?${query}`, { headers, body });
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Names starting with a dot are left out, so the project's own .tarnwick folder does not count as
 * a stored file. Sorting makes the comparison independent of directory order.
 */
function projectFiles(): string[] {
  return readdirSync(project.folder)
    .filter((name) => !name.startsWith("."))
    .sort();
}

/**
 * A folder that does not exist yet counts as empty, so a refusal that comes before any partial
 * file is made passes the same check as one that cleans up after itself.
 */
function partialFiles(): string[] {
  const folder = join(project.folder, ".tarnwick", UPLOADS_DIR_NAME);
  return existsSync(folder) ? readdirSync(folder) : [];
}

/**
 * Polls every 20 ms for up to 10 seconds. It serves effects the client cannot await, such as the
 * server removing a partial file after the connection has gone.
 */
async function settled(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("POST /media/upload", () => {
  it("stores and imports new bytes, answers a duplicate without a new file, and numbers a taken name", async () => {
    await start();
    const first = await upload("name=talk.mp4", talk);
    expect(first.status).toBe(200);
    const jobId = kernel.listJobs()[0]?.id;
    expect(first.json).toEqual({
      ok: true,
      media: sha256(talk),
      path: "talk.mp4",
      name: "talk.mp4",
      deduplicated: false,
      project_revision: kernel.projectRevision(),
      job_id: jobId,
    });
    expect(kernel.project().media.map((media) => [media.hash, media.path])).toEqual([
      [sha256(talk), "talk.mp4"],
    ]);
    // The stored file is the partial file itself, linked to its name: still private.
    expect(statSync(join(project.folder, "talk.mp4")).mode & 0o777).toBe(0o600);

    // The same bytes under another name are recognised by their digest: the answer gives the path
    // already stored, not the name asked for, and carries no job id because nothing new was
    // imported.
    const again = await upload("name=renamed.mp4", talk);
    expect(again.status).toBe(200);
    expect(again.json).toEqual({
      ok: true,
      media: sha256(talk),
      path: "talk.mp4",
      name: "talk.mp4",
      deduplicated: true,
      project_revision: kernel.projectRevision(),
    });
    expect(projectFiles()).toEqual(["talk.mp4"]);

    // This file is written straight into the folder and never imported, so numbering has to heed
    // the disk and not just the media list: talk.mp4 and talk-2.mp4 are both taken, which leaves
    // talk-3.mp4.
    project.write("talk-2.mp4", "someone else's file");
    const third = await upload("name=talk.mp4", other);
    expect(third.status).toBe(200);
    expect(third.json).toMatchObject({
      path: "talk-3.mp4",
      name: "talk-3.mp4",
      deduplicated: false,
    });
    expect(readFileSync(join(project.folder, "talk-2.mp4"), "utf8")).toBe("someone else's file");
    expect(partialFiles()).toEqual([]);
  });

  it("stores a name without the direction override that would show it as another file", async () => {
    await start();
    // The encoded name holds U+202E, which makes the text after it display right to left, and
    // U+200B, a space of zero width. Both are dropped and the visible characters keep their order.
    const answer = await upload("name=%E2%80%AEevil%E2%80%8B4pm.exe.mp4", talk);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ path: "evil4pm.exe.mp4", name: "evil4pm.exe.mp4" });
    expect(projectFiles()).toEqual(["evil4pm.exe.mp4"]);
  });

  it.each([
    [
      "a name that is not media",
      "name=a.txt",
      OCTETS,
      415,
      "unsupported_media_type",
      "只接受视频或音频文件",
    ],
    ["a missing name", "", OCTETS, 400, "invalid_name", "缺少或无效的文件名"],
    [
      "a text body",
      "name=talk.mp4",
      { ...auth, "content-type": "text/plain" },
      415,
      "unsupported_content_type",
      "请求体须为 application/octet-stream",
    ],
    [
      "a foreign page",
      "name=talk.mp4",
      { ...OCTETS, origin: "https://elsewhere.example" },
      403,
      "forbidden_origin",
      "来源未放行",
    ],
  ])(
    "refuses %s and leaves nothing behind",
    async (_case, query, headers, status, code, message) => {
      // The body is a valid clip in every row, so only the query or the headers can cause the
      // refusal.
      await start();
      const answer = await upload(query, talk, headers);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ error: code, message });
      expect(projectFiles()).toEqual([]);
      expect(partialFiles()).toEqual([]);
      expect(kernel.project().media).toEqual([]);
    },
  );

  it("refuses an empty body", async () => {
    await start();
    const answer = await upload("name=talk.mp4", "");
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: "empty_file", message: "文件为空" });
  });

  it("refuses a declared length above the limit before reading any body byte, and closes the connection", async () => {
    await start();
    // The request ends after its blank line and sends no body, so the answer can rest on the
    // headers alone. The declared 20000000001 bytes are one more than the default limit of
    // 20000000000.
    const text = await rawExchange(
      server.port,
      [
        "POST /media/upload?name=talk.mp4 HTTP/1.1",
        `Host: 127.0.0.1:${server.port}`,
        `Authorization: Bearer ${TOKEN}`,
        "Content-Type: application/octet-stream",
        "Content-Length: 20000000001",
        "",
        "",
      ].join("\r\n"),
    );
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text.toLowerCase()).toContain("connection: close");
    // The 4 skips the blank line's two CRLF pairs. The rest is turned back into bytes as latin1
    // and then decoded as UTF-8, because the message holds Chinese characters of several bytes
    // each.
    const body = JSON.parse(
      Buffer.from(text.slice(text.indexOf("\r\n\r\n") + 4), "latin1").toString("utf8"),
    );
    expect(body).toEqual({
      error: "payload_too_large",
      message: "文件超过 20000000000 字节",
      max_bytes: 20000000000,
    });
    expect(partialFiles()).toEqual([]);
  });

  it("refuses a body that grows past the limit while it arrives", async () => {
    await start({ max_upload_bytes: 1000 });
    // Sent without a length: the count alone finds it too large.
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/media/upload?name=talk.mp4",
          headers: { ...OCTETS, "transfer-encoding": "chunked" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text,
              json: JSON.parse(text),
            });
          });
        },
      );
      req.on("error", reject);
      req.end(talk.subarray(0, 4000));
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({
      error: "payload_too_large",
      message: "文件超过 1000 字节",
      max_bytes: 1000,
    });
    // Polled rather than checked at once, since the 413 answer may reach the client before the
    // server has finished removing the partial file.
    await settled(() => partialFiles().length === 0);
    expect(projectFiles()).toEqual([]);
  });

  it("leaves no partial file and no media item when the body stops short of its length", async () => {
    await start();
    const head = [
      "POST /media/upload?name=talk.mp4 HTTP/1.1",
      `Host: 127.0.0.1:${server.port}`,
      `Authorization: Bearer ${TOKEN}`,
      "Content-Type: application/octet-stream",
      `Content-Length: ${talk.length}`,
      "",
      "",
    ].join("\r\n");
    const socket = connect(server.port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(head);
    socket.write(talk.subarray(0, 100));
    // The partial file must exist before the socket is cut. Otherwise the next check for zero
    // files could pass before the upload had even begun.
    await settled(() => partialFiles().length === 1);
    socket.destroy();
    await settled(() => partialFiles().length === 0);
    expect(projectFiles()).toEqual([]);
    expect(kernel.project().media).toEqual([]);
  });

  it("removes the stored file when the import refuses it, and says why without the tool's command line", async () => {
    await start();
    // The name and content type are acceptable, so this body gets past the early refusals and
    // fails only when the import probes the stored file. The exact message comparison is what
    // shows that no command line leaks into it.
    const answer = await upload("name=broken.mp4", "these bytes are no video");
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({
      error: "import_failed",
      message:
        "无法读取素材 broken.mp4：文件不完整或不是媒体文件（ffprobe：moov atom not found；broken.mp4: Invalid data found when processing input）",
      reason_code: "media_unreadable",
    });
    expect(projectFiles()).toEqual([]);
    expect(partialFiles()).toEqual([]);
    expect(kernel.project().media).toEqual([]);
  });

  it("imports an upload that names its predecessor only after that one", async () => {
    await start();
    // Not awaited, because it cannot finish until the upload with order a has been imported. It is
    // sent first and given 200 ms, so without the ordering it would be imported first.
    const later = upload("name=second.mp4&order=b&after=a", other);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kernel.project().media).toEqual([]);
    const first = await upload("name=first.mp4&order=a", talk);
    const second = await later;
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    const revisionOf = (answer: Answer) =>
      (answer.json as { project_revision: number }).project_revision;
    expect(revisionOf(first)).toBeLessThan(revisionOf(second));
    expect(kernel.project().media.map((media) => media.path)).toEqual(["first.mp4", "second.mp4"]);
  });

  it("clears partial files a crashed kernel left when the server starts", async () => {
    // Set up by hand instead of through the shared helper, because the leftovers must lie in the
    // folder before the server starts. Only the .part file goes; the unrelated text file stays.
    project = makeKernelProject();
    kernel = await project.open({ services: (self) => ({ analysis: runningJobAnalysis(self) }) });
    const folder = join(project.folder, ".tarnwick", UPLOADS_DIR_NAME);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "5e1d.part"), "stale");
    writeFileSync(join(folder, "notes.txt"), "kept");
    server = await startKernelServer(routeKernel(kernel), { token: TOKEN, routes: kernelRoutes });
    expect(readdirSync(folder)).toEqual(["notes.txt"]);
  });
});

describe("moveIntoUniqueName", () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-unique-name-"));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("never replaces a file where hard links are refused: the copy is exclusive", async () => {
    const source = join(folder, "upload.part");
    writeFileSync(source, "new bytes");
    writeFileSync(join(folder, "talk.mp4"), "kept");
    // Stands in for a file system without hard links: linking fails with EPERM, which forces the
    // move onto its copying path.
    const refusingLinks = {
      link: async () => {
        throw Object.assign(new Error("links refused"), { code: "EPERM" });
      },
      // The exclusive flag makes the copy fail when the target exists. Here talk.mp4 is taken from
      // the start and talk-2.mp4 appears just before its copy, so the first copy that can succeed
      // is talk-3.mp4.
      copyExclusive: async (from: string, to: string) => {
        // Another writer takes the first free name between any check and the copy.
        if (to.endsWith("talk-2.mp4")) writeFileSync(to, "raced in");
        await copyFile(from, to, constants.COPYFILE_EXCL);
      },
    };
    const name = await moveIntoUniqueName(source, folder, "talk.mp4", refusingLinks);
    expect(name).toBe("talk-3.mp4");
    expect(readFileSync(join(folder, "talk.mp4"), "utf8")).toBe("kept");
    expect(readFileSync(join(folder, "talk-2.mp4"), "utf8")).toBe("raced in");
    expect(readFileSync(join(folder, "talk-3.mp4"), "utf8")).toBe("new bytes");
    expect(existsSync(source)).toBe(false);
  });
});

describe("UploadOrder", () => {
  // The first wait must last the full 50 ms, with 5 ms of slack for timer rounding. The second
  // returns sooner because the order remembers that it gave up on this name, so a long queue does
  // not pay the delay again for each waiter.
  it("gives up on a predecessor that never arrives, once for every later waiter", async () => {
    const order = new UploadOrder({ waitMs: 50 });
    const started = Date.now();
    await order.waitForUploadOrder("a");
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    const again = Date.now();
    await order.waitForUploadOrder("a");
    expect(Date.now() - again).toBeLessThan(45);
  });

  it("waits for a predecessor that has arrived however long it takes", async () => {
    // The 20 ms limit covers only predecessors that have not arrived. This one has, so the wait is
    // still pending after 80 ms, four times the limit, and ends only when the function returned by
    // the arrival is called.
    const order = new UploadOrder({ waitMs: 20 });
    const settle = order.arrive("a");
    let done = false;
    const waiting = order.waitForUploadOrder("a").then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(done).toBe(false);
    settle();
    await waiting;
    expect(done).toBe(true);
  });
});
