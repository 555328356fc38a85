/**
 * The finished slices handed to the final encode one by one, so that the
 * encode follows the slice renders instead of waiting for the last one.
 * The encode reads its picture through the concat demuxer, which opens each
 * listed file only when it reaches it; here each list entry is a loopback
 * URL whose answer waits until that slice's intermediate is complete, then
 * serves the file's own bytes (with ranges: a MOV's index is at its end).
 * The demuxer thus reads exactly what it would read from the files, in
 * order, and simply waits at a slice that is not done yet.
 */
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";

/** The input protocols the encode needs for a feed: its list is a file, its entries loopback URLs. */
export const SLICE_FEED_PROTOCOLS = "file,pipe,http,tcp";

export interface SliceFeed {
  /** Per slice, in order, the URL its list entry names. */
  readonly urls: readonly string[];
  /** Slice `index`'s file is complete: its readers are answered from now on. */
  ready(index: number): void;
  /** Stops serving: readers still waiting get their connection closed, and nothing is read after. */
  close(): Promise<void>;
}

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(): void;
}

function gate(): Gate {
  let open = () => {};
  let fail = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = () => reject(new Error("slice feed closed"));
  });
  // A gate closed with nobody waiting is no failure of anyone's.
  promise.catch(() => {});
  return { promise, open, fail };
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

/** The byte range a request asks for within `size` bytes: all of it, a part, or nothing servable. */
export function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number; partial: boolean } | undefined {
  if (header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = RANGE.exec(header.trim());
  if (match === null) return undefined;
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  if (start >= size || end < start) return undefined;
  return { start, end, partial: true };
}

async function serveFile(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { size } = await stat(path);
  const range = requestedRange(req.headers.range, size);
  if (range === undefined) {
    res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
    return;
  }
  const headers: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Content-Length": String(range.end - range.start + 1),
    "Content-Type": "application/octet-stream",
  };
  if (range.partial) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
  res.writeHead(range.partial ? 206 : 200, headers);
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  const body = createReadStream(path, { start: range.start, end: range.end });
  body.once("error", () => res.destroy());
  body.pipe(res);
}

/**
 * Serves the slice files of `workDir` on 127.0.0.1, each once it is ready,
 * until closed or until `signal` aborts. Closing on abort matters: an ffmpeg
 * that is encoding takes a single SIGTERM only between reads, so one that
 * waits here for a slice would otherwise linger until it is killed hard.
 */
export async function openSliceFeed(
  workDir: string,
  files: readonly string[],
  signal?: AbortSignal,
): Promise<SliceFeed> {
  // The path is not guessable, so nothing else on the machine reads the work folder through it.
  const token = randomBytes(16).toString("hex");
  const gates = files.map(() => gate());
  let closed = false;
  const server = createServer((req, res) => {
    const parts = (req.url ?? "").split("/");
    const index = Number(parts[2]);
    if (
      parts[1] !== token ||
      !Number.isInteger(index) ||
      files[index] === undefined ||
      (req.method !== "GET" && req.method !== "HEAD")
    ) {
      res.writeHead(404).end();
      return;
    }
    const file = resolve(workDir, files[index]!);
    // A reader whose slice never came (the render stopped) or whose file cannot be read
    // loses its connection, which ffmpeg reports as a read error of that input.
    gates[index]!.promise.then(() => (closed ? undefined : serveFile(file, req, res))).then(
      () => {
        if (closed && !res.writableEnded) res.destroy();
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  const feed: SliceFeed = {
    urls: files.map(
      (file, index) => `http://127.0.0.1:${port}/${token}/${index}/${encodeURIComponent(file)}`,
    ),
    ready(index) {
      gates[index]?.open();
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const entry of gates) entry.fail();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      signal?.removeEventListener("abort", onAbort);
      await stopped;
    },
  };
  // The server's own close is awaited by whoever ends the render; here only the readers are cut off.
  const onAbort = () => void feed.close();
  if (signal?.aborted === true) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  return feed;
}
