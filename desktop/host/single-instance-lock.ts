/**
 * One running shell per install. The first instance listens on a local
 * socket (a named pipe on Windows) named from a hash of its data folder;
 * a later instance connects, hands over its command line as JSON and is
 * told no. A socket file left by a killed instance refuses connections: it
 * is removed and taken over.
 *
 * The socket lies in a folder of its own (mode 0700, owned by this user)
 * under the temporary folder, so no other user can reach or replace it; the
 * path stays short because UNIX socket paths are limited to about 107 bytes.
 */
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { TarnwickError } from "../../common/index.ts";

/** A second instance's message is at most this long; a longer one is dropped. */
export const SECOND_INSTANCE_MAX_BYTES = 64 * 1024;
/** How long a second instance waits for the first to take its command line. */
export const SECOND_INSTANCE_HANDOFF_MS = 5_000;
/** Longest socket path the systems accept, with a margin. */
const SOCKET_PATH_MAX_BYTES = 100;
/** Listen, find the socket stale, remove it: at most this many rounds (two starts may race). */
const TAKEOVER_ATTEMPTS = 4;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/** One data folder, however it is written, names one lock. */
function userDataHash(userData: string): string {
  return createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 16);
}

/** Where the lock of an install lives. */
export function singleInstanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  temporaryDir: string = tmpdir(),
): string {
  const name = `tarnwick-${userDataHash(userData)}`;
  if (platform === "win32") return `\\\\.\\pipe\\${name}`;
  const path = join(temporaryDir, name, "instance.sock");
  return Buffer.byteLength(path) <= SOCKET_PATH_MAX_BYTES
    ? path
    : join("/tmp", name, "instance.sock");
}

/** Makes the socket's folder, or fails when it is not a private folder of this user. */
function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new TarnwickError(
      "instance_lock_unavailable",
      `the single-instance folder is not a private folder of this user: ${folder}`,
    );
  }
  chmodSync(folder, 0o700);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off("listening", listening);
      reject(error);
    };
    const listening = () => {
      server.off("error", failed);
      resolve();
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(path);
  });
}

/** Sends the command line to the running instance; "refused" when nothing listens there. */
function handOver(
  path: string,
  message: SecondInstanceMessage,
): Promise<"delivered" | "refused" | "missing"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    const settle = (outcome: "delivered" | "refused" | "missing") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle("delivered"), SECOND_INSTANCE_HANDOFF_MS);
    timer.unref();
    socket.once("connect", () => {
      socket.end(JSON.stringify(message));
    });
    // The first instance closes its side once it has read the message.
    socket.once("close", () => settle("delivered"));
    socket.once("error", (error) => {
      const code = errorCode(error);
      if (code === "ECONNREFUSED") settle("refused");
      else if (code === "ENOENT") settle("missing");
      else settle("delivered");
    });
  });
}

function parseMessage(bytes: Buffer): SecondInstanceMessage | undefined {
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof value !== "object" || value === null) return undefined;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((entry) => typeof entry === "string")) {
      return undefined;
    }
    return {
      argv: argv as string[],
      workingDirectory: typeof workingDirectory === "string" ? workingDirectory : "",
    };
  } catch {
    return undefined;
  }
}

/** Reads one second instance's message, then lets it go. */
function serveConnection(
  socket: Socket,
  onMessage: (message: SecondInstanceMessage) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > SECOND_INSTANCE_MAX_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.once("end", () => {
    socket.end();
    const message = parseMessage(Buffer.concat(chunks));
    if (message !== undefined) onMessage(message);
  });
  socket.on("error", () => socket.destroy());
}

export class SingleInstanceLock {
  readonly path: string;
  readonly #server: Server;
  #released = false;

  private constructor(path: string, server: Server) {
    this.path = path;
    this.#server = server;
  }

  /**
   * Takes the lock of the install, or hands `message` to the instance that
   * holds it and answers undefined.
   */
  static async acquire(options: {
    userData: string;
    message: SecondInstanceMessage;
    onSecondInstance: (message: SecondInstanceMessage) => void;
    platform?: NodeJS.Platform;
    temporaryDir?: string;
  }): Promise<SingleInstanceLock | undefined> {
    const platform = options.platform ?? process.platform;
    const path = singleInstanceSocketPath(options.userData, platform, options.temporaryDir);
    if (platform !== "win32") preparePrivateFolder(join(path, ".."));
    for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
      const server = createServer((socket) => serveConnection(socket, options.onSecondInstance));
      try {
        await listen(server, path);
        if (platform !== "win32") chmodSync(path, 0o600);
        // The lock must not keep a quitting process alive.
        server.unref();
        return new SingleInstanceLock(path, server);
      } catch (error) {
        server.close();
        if (errorCode(error) !== "EADDRINUSE") throw error;
      }
      const outcome = await handOver(path, options.message);
      if (outcome === "delivered") return undefined;
      // Nobody listens: a killed instance left its socket behind.
      if (outcome === "refused" && platform !== "win32") rmSync(path, { force: true });
    }
    throw new TarnwickError("instance_lock_unavailable", `could not take the lock at ${path}`);
  }

  /** Lets the next instance take the lock. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    // Closing a server removes its socket file.
    this.#server.close();
  }
}
