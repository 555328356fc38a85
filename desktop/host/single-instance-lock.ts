/**
 * One running shell per install. The first instance listens on a local
 * socket (a named pipe on Windows); a later instance connects, hands over
 * its command line as JSON and is told no. A socket file left by a killed
 * instance refuses connections: it is removed and taken over.
 *
 * The socket lies where only this user can reach it, so no other local user
 * can take its name first or hand over a command line of their own: in the
 * user's runtime folder ($XDG_RUNTIME_DIR) when there is a private one, else
 * in the install's data folder itself. A UNIX socket path is limited to
 * about 107 bytes; a data folder too deep for that is reached through its
 * open descriptor ("/proc/self/fd/<n>/…") on Linux, and through the user's
 * own private temporary folder elsewhere. The socket is made 0600 from the
 * start (the umask is narrowed around the bind), so there is no moment in
 * which another user could connect.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, lstatSync, openSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { TarnwickError } from "../../common/index.ts";

/** A second instance's message is at most this long; a longer one is dropped. */
export const SECOND_INSTANCE_MAX_BYTES = 64 * 1024;
/** How long a second instance waits for the first to take its command line. */
export const SECOND_INSTANCE_HANDOFF_MS = 5_000;
/** Longest socket path the systems accept (sun_path holds 104 to 108 bytes), with a margin. */
export const SOCKET_PATH_MAX_BYTES = 100;
/** The socket's name inside the data folder, which is already the install's own. */
export const USER_DATA_SOCKET_NAME = "instance.sock";
/** Listen, find the socket stale, remove it: at most this many rounds (two starts may race). */
const TAKEOVER_ATTEMPTS = 4;
/** Only the owner may connect to the socket, from the moment it exists. */
const SOCKET_UMASK = 0o177;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/** One data folder, however it is written, names one lock. */
function userDataHash(userData: string): string {
  return createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 16);
}

/** A short socket name of the install, for folders that several installs share. */
function hashedSocketName(userData: string): string {
  return `tarnwick-${userDataHash(userData)}.sock`;
}

function fits(path: string): boolean {
  return Buffer.byteLength(path) <= SOCKET_PATH_MAX_BYTES;
}

/**
 * A real folder (not a link) of this user that nobody else may enter or
 * write: what a runtime folder must be, and a temporary folder must be to
 * hold the socket.
 */
export function isPrivateFolder(folder: string): boolean {
  try {
    const stats = lstatSync(folder);
    const uid = process.getuid?.();
    return (
      stats.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o077) === 0
    );
  } catch {
    // a folder that cannot be reached is not a private folder
    return false;
  }
}

/**
 * Why a data folder cannot be trusted with this user's files and the lock,
 * or undefined when it can: it must be a real folder (not a link to one
 * elsewhere), of this user, and nobody else may write into it, or another
 * local user could have put a socket of their own where the lock goes and
 * be handed the command line of every start.
 */
export function untrustedFolderReason(
  folder: string,
  options: { missingIsTrusted?: boolean } = {},
): string | undefined {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(folder);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" && options.missingIsTrusted === true) return undefined;
    return `cannot be read (${code ?? (error as Error).message})`;
  }
  if (stats.isSymbolicLink()) return "is a symbolic link";
  if (!stats.isDirectory()) return "is not a folder";
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return `belongs to another user (uid ${stats.uid})`;
  if (uid !== undefined && (stats.mode & 0o022) !== 0) {
    return `can be written by other users (mode ${(stats.mode & 0o777).toString(8).padStart(4, "0")})`;
  }
  return undefined;
}

export interface SocketPlaceOptions {
  platform?: NodeJS.Platform;
  /** The user's runtime folder ($XDG_RUNTIME_DIR); none by default. */
  runtimeDir?: string | undefined;
  /** The user's temporary folder, the last place on systems without /proc. */
  temporaryDir?: string;
}

/**
 * Where the lock of an install lives: `path` is the socket file (or pipe),
 * `folder` the folder whose descriptor `/proc/self/fd/<n>` stands for when
 * the path is too long to bind or connect to as it is.
 */
export interface SocketPlace {
  path: string;
  viaDescriptor?: { folder: string; name: string };
}

export function singleInstanceSocketPlace(
  userData: string,
  options: SocketPlaceOptions = {},
): SocketPlace {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return { path: `\\\\.\\pipe\\tarnwick-${userDataHash(userData)}` };
  const runtime = options.runtimeDir;
  if (runtime !== undefined && runtime !== "" && isAbsolute(runtime) && isPrivateFolder(runtime)) {
    const path = join(runtime, hashedSocketName(userData));
    if (fits(path)) return { path };
  }
  const folder = resolve(userData);
  // The runtime folder above is checked for privacy; the data folder is held
  // to the same (a folder not made yet is checked again when the lock is taken).
  assertTrustedDataFolder(folder, true);
  const path = join(folder, USER_DATA_SOCKET_NAME);
  if (fits(path)) return { path };
  if (platform === "linux") return { path, viaDescriptor: { folder, name: USER_DATA_SOCKET_NAME } };
  const temporary = options.temporaryDir ?? tmpdir();
  const fallback = join(temporary, hashedSocketName(userData));
  if (fits(fallback) && isPrivateFolder(temporary)) return { path: fallback };
  throw new TarnwickError(
    "instance_lock_unavailable",
    `no private place within ${SOCKET_PATH_MAX_BYTES} bytes for the single-instance socket of ${folder}`,
  );
}

function assertTrustedDataFolder(folder: string, missingIsTrusted = false): void {
  const untrusted = untrustedFolderReason(folder, { missingIsTrusted });
  if (untrusted !== undefined) {
    throw new TarnwickError(
      "instance_lock_unavailable",
      `the data folder ${folder} ${untrusted}: it cannot hold the single-instance socket`,
    );
  }
}

/** The socket path of an install (see `singleInstanceSocketPlace`). */
export function singleInstanceSocketPath(
  userData: string,
  options: SocketPlaceOptions = {},
): string {
  return singleInstanceSocketPlace(userData, options).path;
}

/**
 * Runs `use` with the address to bind or connect to: the path itself, or the
 * folder's descriptor path while the folder is held open.
 */
function withAddress<T>(place: SocketPlace, use: (address: string) => T): T {
  const through = place.viaDescriptor;
  if (through === undefined) return use(place.path);
  const fd = openSync(through.folder, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  try {
    return use(`/proc/self/fd/${fd}/${through.name}`);
  } finally {
    closeSync(fd);
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Binds the server with a socket mode of 0600 from its first moment. */
function listen(server: Server, place: SocketPlace, platform: NodeJS.Platform): Promise<void> {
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
    // A pipe is bound within listen() itself, so the narrowed umask covers
    // exactly the socket's creation.
    const previous = platform === "win32" ? undefined : process.umask(SOCKET_UMASK);
    try {
      withAddress(place, (address) => server.listen(address));
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

type HandOverOutcome = "delivered" | "refused" | "missing";

/** Sends the command line to the running instance; "refused" when nothing listens there. */
function handOver(place: SocketPlace, message: SecondInstanceMessage): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let socket: Socket | undefined;
    const settle = (outcome: HandOverOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    try {
      // A pipe connects within createConnection(), while the folder is held open.
      socket = withAddress(place, (address) => createConnection(address));
    } catch (error) {
      settle(errorCode(error) === "ENOENT" ? "missing" : "refused");
      return;
    }
    timer = setTimeout(() => settle("delivered"), SECOND_INSTANCE_HANDOFF_MS);
    timer.unref();
    const connected = socket;
    connected.once("connect", () => {
      connected.end(JSON.stringify(message));
    });
    // The first instance closes its side once it has read the message.
    connected.once("close", () => settle("delivered"));
    connected.once("error", (error) => {
      const code = errorCode(error);
      if (code === "ECONNREFUSED") settle("refused");
      else if (code === "ENOENT") settle("missing");
      else settle("delivered");
    });
  });
}

/** Whether the lock's place holds a socket, which only a shell of this install left there. */
function holdsSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    // a path that cannot be reached holds no socket
    return false;
  }
}

function lockUnavailable(message: string, cause?: unknown): TarnwickError {
  return new TarnwickError(
    "instance_lock_unavailable",
    message,
    cause === undefined ? {} : { cause },
  );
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
    // a message that is not JSON is not a second instance's message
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
    /** The user's runtime folder; $XDG_RUNTIME_DIR by default. */
    runtimeDir?: string | undefined;
    temporaryDir?: string;
  }): Promise<SingleInstanceLock | undefined> {
    const platform = options.platform ?? process.platform;
    const place = singleInstanceSocketPlace(options.userData, {
      platform,
      runtimeDir: "runtimeDir" in options ? options.runtimeDir : process.env.XDG_RUNTIME_DIR,
      ...(options.temporaryDir === undefined ? {} : { temporaryDir: options.temporaryDir }),
    });
    const { path } = place;
    const folder = resolve(options.userData);
    const inDataFolder = place.viaDescriptor !== undefined || dirname(path) === folder;
    for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
      // Checked again right before every bind and connect: whoever could
      // write into the folder could have put a listening socket there.
      if (inDataFolder) assertTrustedDataFolder(folder);
      const server = createServer((socket) => serveConnection(socket, options.onSecondInstance));
      try {
        await listen(server, place, platform);
        // The lock must not keep a quitting process alive.
        server.unref();
        return new SingleInstanceLock(path, server);
      } catch (error) {
        server.close();
        if (errorCode(error) !== "EADDRINUSE") {
          throw lockUnavailable(`could not listen at ${path}: ${(error as Error).message}`, error);
        }
      }
      if (inDataFolder) assertTrustedDataFolder(folder);
      const outcome = await handOver(place, options.message);
      if (outcome === "delivered") return undefined;
      if (outcome === "refused" && platform !== "win32") {
        // Nobody listens: a killed instance left its socket behind. Anything
        // else in its place is not ours to remove.
        if (!holdsSocket(path)) {
          throw lockUnavailable(`the single-instance socket place is taken: ${path}`);
        }
        rmSync(path, { force: true });
      }
    }
    throw lockUnavailable(`could not take the lock at ${path}`);
  }

  /** Lets the next instance take the lock. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    // Closing a server removes its socket file.
    this.#server.close();
  }
}
