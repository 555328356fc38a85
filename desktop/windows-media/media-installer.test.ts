/*
 * Checks the media command line, the archive download and the install against a zip built in
 * memory and handed out by a test HTTP server. The zip is built once and shared, so tests that
 * need spoiled bytes or pins work on copies. A typical test starts a server, points a pin at its
 * address, and installs into a fresh temporary folder; the hook after each test closes the servers
 * and removes the folder. Cases about exit codes and printed output run a child process, while the
 * others call the functions directly.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnTsChild } from "../../testkit/processes/index.ts";
import {
  ensureProcessStdio,
  isDirectExecution,
  parseWindowsBetaMediaCliArgs,
  runWindowsBetaMediaCli,
  WINDOWS_BETA_MEDIA_CLI_FLAG,
} from "./media-cli.ts";
import { downloadArchive, install, tryReuseExistingMedia, verify } from "./media-installer.ts";
import {
  type ArchiveServer,
  buildMediaZip,
  type MediaZip,
  startArchiveServer,
} from "./test-fixtures/media-zip.ts";

const run = promisify(execFile);
/**
 * Resolved from this module's location, so the child is found whatever the working directory is.
 */
const CLI_CHILD = fileURLToPath(new URL("./test-fixtures/media-cli-child.ts", import.meta.url));

let zip: MediaZip;
let base: string;
const servers: ArchiveServer[] = [];

beforeAll(() => {
  zip = buildMediaZip();
});
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  // Despite its type, base is unset until the first folder() call. It is not reset afterwards, so
  // a later test without a folder removes the same path again, which force allows.
  if (base !== undefined) rmSync(base, { recursive: true, force: true });
});

/**
 * Without arguments the server gets one answer, the whole shared zip. Arguments replace that with
 * scripted answers, such as an error status or a cut connection.
 */
async function serve(...answers: Parameters<typeof startArchiveServer>[0]) {
  const server = await startArchiveServer(answers.length === 0 ? [{ serve: zip.bytes }] : answers);
  servers.push(server);
  return server;
}

/**
 * Only the latest folder is remembered for removal, so call this once per test and put everything
 * else beneath it.
 */
function folder(): string {
  base = mkdtempSync(join(tmpdir(), "tarnwick-media-"));
  return base;
}

/**
 * The result has the shape of the installer's options and is spread into them. It also goes to the
 * child process as JSON, so it must stay plain data.
 */
function pinOf(server: ArchiveServer, archive: MediaZip = zip) {
  return { archiveUrl: server.url, archive: archive.archive, members: archive.members };
}

/** A folder holding the members as the archive has them. */
function reuseFolder(root: string, change?: (name: string, bytes: Buffer) => Buffer): string {
  const dir = join(root, "existing");
  mkdirSync(dir);
  for (const [name, bytes] of zip.contents) {
    // The hook sees each member by name and returns the bytes to write, so a test can spoil one
    // file and leave the others as pinned.
    writeFileSync(join(dir, name), change === undefined ? bytes : change(name, bytes));
  }
  return dir;
}

describe("the media command line", () => {
  it("installs the ten verified members from the served archive, printing its progress", async () => {
    const server = await serve();
    const root = folder();
    const destination = join(root, "ffmpeg");
    // The child is a separate process and cannot share objects with this test, so the pin travels
    // through its environment.
    const child = spawnTsChild(CLI_CHILD, [WINDOWS_BETA_MEDIA_CLI_FLAG, destination], {
      ...process.env,
      TARNWICK_TEST_MEDIA_PIN: JSON.stringify(pinOf(server)),
    });
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(0);

    const lines = output.split("\n").filter(Boolean);
    expect(lines.filter((line) => line === "Verifying and extracting video tools...")).toHaveLength(
      1,
    );
    const progress = lines
      .map((line) => /^Downloading video tools: (\d+)% \((\d+\.\d) \/ (\d+\.\d) MB\)$/.exec(line))
      .filter((match) => match !== null);
    expect(progress.length).toBeGreaterThan(5);
    const percents = progress.map((match) => Number(match[1]));
    expect(percents[0]).toBeGreaterThanOrEqual(4);
    // The loop stops before the last entry, because the closing 100% may follow sooner than five
    // points after its predecessor: 90, 96, 100 passes, while 90, 93, 100 fails.
    for (let i = 1; i < percents.length - 1; i++) {
      expect(percents[i]! - percents[i - 1]!).toBeGreaterThanOrEqual(5);
    }
    expect(percents.at(-1)).toBe(100);
    // Sizes are printed in units of 1,048,576 bytes with one decimal, so 3,145,728 bytes would
    // read 3.0. On the last line the received and the total amounts must be equal.
    const total = (zip.bytes.length / 1_048_576).toFixed(1);
    expect(progress.at(-1)?.slice(2)).toEqual([total, total]);

    expect(readdirSync(destination).sort()).toEqual([...zip.contents.keys()].sort());
    // The system's sha256sum recomputes the digests independently of the installer. It prints
    // digest, two spaces and name in argument order, so the zip's contents and members must list
    // the files in the same order.
    const { stdout } = await run("sha256sum", [...zip.contents.keys()], { cwd: destination });
    expect(stdout).toBe(zip.members.map((m) => `${m.sha256}  ${m.name}\n`).join(""));
    // The working folder is made beside the destination and must be gone once the install has
    // finished.
    expect(readdirSync(root).filter((name) => name.startsWith(".media-download-"))).toEqual([]);
    expect(server.arrivals).toHaveLength(1);
  }, 60_000);

  // A missing destination and a relative one must end in the same message, which shows that both
  // are refused by the same rule.
  it.each([
    ["without a destination", []],
    ["with a relative destination", ["ffmpeg"]],
  ])(
    "exits 1 %s and writes the failure to the log file with CR LF",
    async (_name, rest) => {
      const root = folder();
      const logFile = join(root, "Tarnwick-beta-media.log");
      // The older text must be gone afterwards: the log is overwritten, so the installer shows
      // only the latest failure.
      writeFileSync(logFile, "an older failure that is replaced\r\n");
      const child = spawnTsChild(CLI_CHILD, [WINDOWS_BETA_MEDIA_CLI_FLAG, ...rest], {
        ...process.env,
        TARNWICK_TEST_MEDIA_LOG: logFile,
      });
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(code).toBe(1);
      expect(readFileSync(logFile, "utf8")).toBe(
        "Could not install media components: An absolute staging destination is required\r\n",
      );
    },
    30_000,
  );

  it("answers nothing without its flag, and joins an error's message with its cause's code and message", async () => {
    expect(await runWindowsBetaMediaCli(["/opt/Tarnwick.exe", "--other"])).toBeUndefined();
    const logFile = join(folder(), "media.log");
    // Node's fetch reports a network failure as a general message with the real reason in its
    // cause. The log line therefore needs three parts, joined by " / ": message, cause code, cause
    // message.
    const failure = new Error("fetch failed", {
      cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }),
    });
    const code = await runWindowsBetaMediaCli(["x", WINDOWS_BETA_MEDIA_CLI_FLAG, "/tmp/x"], {
      // Replaces the real installer, so the destination given above is never touched.
      installImpl: async () => {
        throw failure;
      },
      logFile,
    });
    expect(code).toBe(1);
    expect(readFileSync(logFile, "utf8")).toBe(
      "Could not install media components: fetch failed / ECONNREFUSED / connect ECONNREFUSED 127.0.0.1:9\r\n",
    );
  });

  // The search starts after the program path, so a flag in first position does not count. An empty
  // argument counts as absent but keeps its place: "" followed by "D:\old" gives no destination,
  // and the second value is still the reuse folder.
  it.each<[string[], ReturnType<typeof parseWindowsBetaMediaCliArgs>]>([
    [["app.exe"], undefined],
    [[WINDOWS_BETA_MEDIA_CLI_FLAG, "C:\\x"], undefined],
    [
      ["app.exe", WINDOWS_BETA_MEDIA_CLI_FLAG],
      { destination: undefined, reuseSourceDir: undefined },
    ],
    [
      ["app.exe", WINDOWS_BETA_MEDIA_CLI_FLAG, "C:\\media", ""],
      { destination: "C:\\media", reuseSourceDir: undefined },
    ],
    [
      ["app.exe", "--x", WINDOWS_BETA_MEDIA_CLI_FLAG, "", "D:\\old"],
      { destination: undefined, reuseSourceDir: "D:\\old" },
    ],
  ])("parses %j", (argv, expected) => {
    expect(parseWindowsBetaMediaCliArgs(argv)).toEqual(expected);
  });

  it("replaces a standard stream that cannot be used with a sink", () => {
    const good = new Writable({ write: (_c, _e, callback) => callback() });
    const holder = {
      stdout: good,
      // Merely reading the property throws, as a broken stream getter might. The sink must
      // therefore be defined over the getter rather than assigned through it.
      get stderr(): Writable {
        throw new Error("EBADF: bad file descriptor");
      },
    };
    ensureProcessStdio(holder as never);
    // A usable stream must stay the very same object, not be wrapped or swapped.
    expect(holder.stdout).toBe(good);
    expect(holder.stderr.write("ignored")).toBe(true);
  });

  // The Windows case also works on other systems, where neither path exists and both are resolved
  // against the working directory. Under /w they become "/w/C:/Apps/Main.js" and
  // "/w/c:\apps\main.js"; turning slashes and lowering case makes both "\w\c:\apps\main.js".
  it("tells whether a module location and a script path name the same file", () => {
    const root = folder();
    const script = join(root, "main.js");
    writeFileSync(script, "");
    symlinkSync(script, join(root, "link.js"));
    // The link and its target match because both are reduced to their real path before being
    // compared.
    expect(isDirectExecution(pathToFileURL(script).href, join(root, "link.js"))).toBe(true);
    expect(isDirectExecution(script, join(root, "other.js"))).toBe(false);
    expect(isDirectExecution(script, undefined)).toBe(false);
    // Windows compares without regard to case or the kind of slash.
    expect(isDirectExecution("C:/Apps/Main.js", "c:\\apps\\main.js", "win32")).toBe(true);
    expect(isDirectExecution("/Apps/Main.js", "/apps/main.js", "linux")).toBe(false);
  });
});

describe("the archive download", () => {
  it("makes one attempt for HTTP 404", async () => {
    const server = await serve({ status: 404 });
    const target = join(folder(), "vendor.zip");
    const lines: string[] = [];
    await expect(
      downloadArchive(target, { ...pinOf(server), fetchImpl: fetch, onLog: (l) => lines.push(l) }),
    ).rejects.toThrow(/^Media component download returned HTTP 404$/);
    expect(server.arrivals).toHaveLength(1);
    // The log line belongs to a retry, so a failure that is not retried prints nothing.
    expect(lines).toEqual([]);
  });

  // The waits alone take six seconds, more than vitest's default limit, hence the longer timeout
  // at the end.
  it("makes three attempts for HTTP 503, 2 s and 4 s apart, each from an empty file", async () => {
    const server = await serve({ status: 503 });
    const target = join(folder(), "vendor.zip");
    // With this leftover in place, the first false below proves that an old file is removed before
    // the first request, not just between attempts.
    writeFileSync(target, "left by an earlier run");
    const fileAtArrival: boolean[] = [];
    server.onRequest = () => fileAtArrival.push(existsSync(target));
    const lines: string[] = [];
    await expect(
      downloadArchive(target, { ...pinOf(server), onLog: (l) => lines.push(l) }),
    ).rejects.toThrow(/^Media component download returned HTTP 503$/);
    expect(fileAtArrival).toEqual([false, false, false]);
    // Arrival times are in milliseconds. Each gap may exceed its wait by up to 1.5 seconds, which
    // leaves room for a slow machine.
    const [first, second, third] = server.arrivals as [number, number, number];
    expect(second - first).toBeGreaterThanOrEqual(2_000);
    expect(second - first).toBeLessThan(3_500);
    expect(third - second).toBeGreaterThanOrEqual(4_000);
    expect(third - second).toBeLessThan(5_500);
    // Two lines for three attempts: the third failure is thrown to the caller instead of
    // announcing another try.
    expect(lines).toEqual([
      "Download interrupted (attempt 1/3), retrying...",
      "Download interrupted (attempt 2/3), retrying...",
    ]);
  }, 30_000);

  it("starts again from an empty file after a cut connection, and keeps the verified archive", async () => {
    // The first connection breaks after 300,000 bytes and the second delivers everything. No file
    // at the second arrival means the partial one was discarded, not resumed.
    const server = await serve({ serve: zip.bytes, cutAfter: 300_000 }, { serve: zip.bytes });
    const target = join(folder(), "vendor.zip");
    const fileAtArrival: boolean[] = [];
    server.onRequest = () => fileAtArrival.push(existsSync(target));
    await downloadArchive(target, { ...pinOf(server), onLog: () => {} });
    expect(fileAtArrival).toEqual([false, false]);
    expect(readFileSync(target).equals(zip.bytes)).toBe(true);
  }, 30_000);
});

describe("the install", () => {
  it("copies a complete reuse folder through verification instead of downloading", async () => {
    const server = await serve();
    const root = folder();
    const lines: string[] = [];
    const destination = join(root, "ffmpeg");
    const result = await install(destination, reuseFolder(root), {
      ...pinOf(server),
      onLog: (l) => lines.push(l),
    });
    expect(result).toEqual({ reused: true });
    expect(lines).toEqual(["Verified existing video tools. Skipping download."]);
    // No request at all: a complete reuse folder makes the download unnecessary.
    expect(server.arrivals).toEqual([]);
    expect(readdirSync(destination)).toHaveLength(10);
  });

  it("copies nothing from a reuse folder with one member of the wrong size, and downloads", async () => {
    const server = await serve();
    const root = folder();
    const source = reuseFolder(root, (name, bytes) =>
      name === "avutil-61.dll" ? bytes.subarray(1) : bytes,
    );
    const target = join(root, "probe");
    mkdirSync(target);
    // Called directly to see the folder before any download fills it. The short file is seventh in
    // MEDIA_MEMBER_NAMES, so checking and copying one by one in that order would leave six files
    // here; an empty folder shows that sizes are checked first.
    expect(await tryReuseExistingMedia(source, target, zip.members)).toBe(false);
    expect(readdirSync(target)).toEqual([]);

    const result = await install(join(root, "ffmpeg"), source, {
      ...pinOf(server),
      onLog: () => {},
    });
    expect(result).toEqual({ reused: false });
    expect(server.arrivals).toHaveLength(1);
  });

  it("falls back to the download when a reused member has the right size but another digest", async () => {
    const server = await serve();
    const root = folder();
    const source = reuseFolder(root, (name, bytes) => {
      if (name !== "swscale-10.dll") return bytes;
      // Copied first, because the bytes belong to the shared zip and later tests need them intact.
      // Adding one modulo 256 always changes the byte, with 255 becoming 0, and keeps the size, so
      // only the digest can reveal it.
      const changed = Buffer.from(bytes);
      changed[0] = (changed[0]! + 1) % 256;
      return changed;
    });
    const destination = join(root, "ffmpeg");
    expect(await install(destination, source, { ...pinOf(server), onLog: () => {} })).toEqual({
      reused: false,
    });
    // The spoiled copy must not survive the fallback; the installed file has to be the one from
    // the archive.
    const installed = readFileSync(join(destination, "swscale-10.dll"));
    expect(installed.equals(zip.contents.get("swscale-10.dll")!)).toBe(true);
  });

  it("leaves an existing destination as it was (EEXIST) and removes its working folder", async () => {
    const server = await serve();
    const root = folder();
    const destination = join(root, "ffmpeg");
    // Left empty on purpose: on POSIX systems a plain rename replaces an empty folder without an
    // error, so an existing destination has to be detected explicitly.
    mkdirSync(destination);
    await expect(
      install(destination, undefined, { ...pinOf(server), onLog: () => {} }),
    ).rejects.toMatchObject({ code: "EEXIST" });
    expect(readdirSync(destination)).toEqual([]);
    expect(readdirSync(root)).toEqual(["ffmpeg"]);
  });

  it("fails on a member whose bytes differ from its pin and installs nothing", async () => {
    const tampered = buildMediaZip();
    // Only the pin of one member is altered, on a copy. The archive still matches its own size and
    // digest, so the download succeeds and the failure comes from checking the extracted member.
    const members = tampered.members.map((m) =>
      m.name === "avcodec-63.dll" ? { ...m, sha256: "0".repeat(64) } : m,
    );
    const server = await serve({ serve: tampered.bytes });
    const root = folder();
    await expect(
      install(join(root, "ffmpeg"), undefined, {
        archiveUrl: server.url,
        archive: tampered.archive,
        members,
        onLog: () => {},
      }),
    ).rejects.toThrow(/^Media component verification failed$/);
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses to install in a build without a pinned archive", async () => {
    const root = folder();
    // Without a third argument the installer uses the build's own settings, so this is the one
    // install here that is not given a test pin.
    await expect(install(join(root, "ffmpeg"), undefined)).rejects.toThrow(
      "Media components are not pinned in this build",
    );
    expect(readdirSync(root)).toEqual([]);
  });

  // Six bytes against five must report the excess by its own message. Four against five shares the
  // general verification message, since a short stream is noticed only once it has ended.
  it.each([
    [
      "more bytes than expected",
      Buffer.from("abcdef"),
      5,
      "Media component exceeds its expected size",
    ],
    ["fewer bytes than expected", Buffer.from("abcd"), 5, "Media component verification failed"],
  ])("verification fails on %s", async (_name, bytes, size, message) => {
    const sink = new Writable({ write: (_c, _e, callback) => callback() });
    // The verifier sits in the middle of a pipeline, as a stage that passes bytes on. Its error
    // rejects the whole pipeline, which is how a caller learns of the failure.
    await expect(
      pipeline(Readable.from([bytes]), verify({ size, sha256: "0".repeat(64) }), sink),
    ).rejects.toThrow(message);
  });
});
