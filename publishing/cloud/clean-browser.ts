/**
 * A clean browser for connecting a new account group: Chrome or Edge on a
 * throw-away profile, so the user signs in to other social accounts than
 * the ones their everyday browser remembers. The browser is started with
 * its developer-tools protocol on a pipe, which the connect guard reads.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Socket } from "node:net";
import { win32 } from "node:path";
import type { Readable, Writable } from "node:stream";
import { publishingFailure } from "../channels/publishing-vocabulary.ts";
import { DevToolsPipe } from "./devtools-pipe.ts";
import { isPartnerPortalUrl } from "./partner-portal.ts";

/** What looking for and starting a browser needs of the system. */
export interface BrowserEnvironment {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  exists(path: string): boolean;
  /** The registered application path of a program (Windows), or none. */
  appPath(exe: string): Promise<string | null>;
  /** Starts the program detached; its developer-tools pipe, or none. */
  launch(exe: string, args: readonly string[]): Promise<DevToolsPipe | null>;
}

const REGISTRY_TIMEOUT_MS = 5_000;

/** The value of the first "REG_SZ" line of `reg query … /ve`, without its quotes; none without one. */
export function parseRegistryAppPath(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /REG_SZ\s+(.+)$/.exec(line);
    if (match === null) continue;
    const value = match[1]!.trimEnd().replace(/^"/, "").replace(/"$/, "");
    return value === "" ? null : value;
  }
  return null;
}

export const systemBrowserDeps: BrowserEnvironment = {
  platform: process.platform,
  env: process.env,
  exists: (path) => existsSync(path),
  appPath: (exe) => {
    if (process.platform !== "win32") return Promise.resolve(null);
    return new Promise((resolve) => {
      execFile(
        "reg",
        ["query", `HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`, "/ve"],
        { windowsHide: true, timeout: REGISTRY_TIMEOUT_MS },
        (error, stdout) => resolve(error === null ? parseRegistryAppPath(String(stdout)) : null),
      );
    });
  },
  launch: (exe, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(exe, [...args], {
        detached: true,
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        const input = child.stdio[3] as Writable | null;
        const output = child.stdio[4] as Readable | null;
        if (input === null || output === null) {
          resolve(null);
          return;
        }
        // The shell does not wait for the browser: its pipes keep nothing alive.
        (input as unknown as Socket).unref?.();
        (output as unknown as Socket).unref?.();
        resolve(new DevToolsPipe(input, output));
      });
    }),
};

/** Chrome and Edge programs of the system, Edge first on Windows. */
export async function findBrowserExecutables(
  environment: BrowserEnvironment = systemBrowserDeps,
): Promise<string[]> {
  const candidates: (string | null | undefined)[] = [];
  if (environment.platform === "win32") {
    // Windows paths, also where the program of a test runs elsewhere.
    const join = win32.join;
    const roots = ["ProgramFiles(x86)", "ProgramFiles", "LOCALAPPDATA"]
      .map((name) => environment.env[name])
      .filter((root): root is string => typeof root === "string" && root !== "");
    candidates.push(await environment.appPath("msedge.exe"));
    for (const root of roots)
      candidates.push(join(root, "Microsoft", "Edge", "Application", "msedge.exe"));
    candidates.push(await environment.appPath("chrome.exe"));
    for (const root of roots)
      candidates.push(join(root, "Google", "Chrome", "Application", "chrome.exe"));
  } else if (environment.platform === "darwin") {
    candidates.push(
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    );
  }
  const found: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate === "") continue;
    if (!environment.exists(candidate)) continue;
    if (found.some((entry) => entry.toLowerCase() === candidate.toLowerCase())) continue;
    found.push(candidate);
  }
  return found;
}

/** Profile folder → the developer-tools pipe of the browser started on it. */
export const openBrowserPipes = new Map<string, DevToolsPipe>();

/** Starts the first browser that starts on the profile with the portal; false when none does. */
export async function launchCleanBrowser(
  url: string,
  profileDir: string,
  environment: BrowserEnvironment = systemBrowserDeps,
): Promise<boolean> {
  if (!isPartnerPortalUrl(url)) throw publishingFailure("publishing.cloud.error.upstream");
  const args = [
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--remote-debugging-pipe",
    "--new-window",
    url,
  ];
  for (const exe of await findBrowserExecutables(environment)) {
    let pipe: DevToolsPipe | null;
    try {
      pipe = await environment.launch(exe, args);
    } catch {
      // a browser that cannot be started here is skipped; the next one is tried
      continue;
    }
    const registered = openBrowserPipes.get(profileDir);
    if (pipe !== null && (registered === undefined || registered.closed)) {
      openBrowserPipes.set(profileDir, pipe);
      const opened = pipe;
      pipe.onclose = () => {
        if (openBrowserPipes.get(profileDir) === opened) openBrowserPipes.delete(profileDir);
      };
    }
    return true;
  }
  return false;
}
