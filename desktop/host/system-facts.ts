/**
 * The facts of the running system that the update check sends and compares:
 * the platform and processor names the release records use ("darwin",
 * "arm64") and the OS version as "x.y" or "x.y.z". The runtime of a packaged
 * macOS build knows the product version; plain Node knows the kernel's
 * release, so on macOS the version is read from the system's version file.
 */
import { readFileSync } from "node:fs";
import { release } from "node:os";

export interface SystemFacts {
  platform: string;
  arch: string;
  osVersion: string;
}

const MAC_VERSION_FILE = "/System/Library/CoreServices/SystemVersion.plist";

/** The leading "x.y" or "x.y.z" of a version text, without leading zeros; "0.0" when there is none. */
export function osVersionOf(text: string): string {
  const match = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(text.trim());
  if (match === null) return "0.0";
  return match
    .slice(1)
    .filter((part) => part !== undefined)
    .map((part) => String(Number(part)))
    .join(".");
}

function macProductVersion(): string | undefined {
  try {
    const plist = readFileSync(MAC_VERSION_FILE, "utf8");
    return /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1];
  } catch {
    // a system without a readable version file has no known version
    return undefined;
  }
}

export function nodeSystemFacts(): SystemFacts {
  const platform = process.platform;
  const version = platform === "darwin" ? (macProductVersion() ?? release()) : release();
  return { platform, arch: process.arch, osVersion: osVersionOf(version) };
}
