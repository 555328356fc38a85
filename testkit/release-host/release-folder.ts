/**
 * Test helper: a release folder (its feed "latest-mac.yml" and the update
 * archive, or a tool's release files) served on 127.0.0.1 with scripted
 * faults (a wrong announced length, a stalled body), and a fetch that sends
 * the https origins of the release host and of the gateway to loopback
 * servers, so the shipped code fetches its real addresses. The archive's pin
 * is computed the way a release engineer does it:
 * `openssl dgst -sha512 -binary | base64`.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "yaml";
import { DEFAULT_RELEASE_SETTINGS, releaseDirectory } from "../../contracts/index.ts";

/** Base64 SHA-512 of bytes, by openssl. */
export function opensslSha512Base64(bytes: Uint8Array): string {
  const binary = execFileSync("openssl", ["dgst", "-sha512", "-binary"], { input: bytes });
  return execFileSync("base64", ["-w", "0"], { input: binary }).toString("utf8").trim();
}

export interface FeedEntry {
  url: string;
  sha512: string;
  size: number;
}

export function feedText(version: string, files: FeedEntry[]): string {
  return stringify({
    version,
    files,
    path: files[0]?.url ?? "",
    sha512: files[0]?.sha512 ?? "",
    releaseDate: "2026-01-01T00:00:00.000Z",
  });
}

/** A way a file's reply goes wrong, for the download's checks. */
export type ReplyFault =
  /** Announces this content length and sends no body. */
  | { announcedLength: number }
  /** Announces the true length, sends this many bytes and then nothing more. */
  | { stallAfterBytes: number }
  /** Sends the body without announcing its length. */
  | { unannounced: true };

export interface ReleaseFolder {
  url: string;
  /** Absolute path → body; replace entries to change what is served. */
  files: Map<string, Uint8Array | string>;
  /** Absolute path → the fault of its replies. */
  faults: Map<string, ReplyFault>;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves `files` by path; bodies go out in 64 KiB writes, so a download sees many chunks. */
export async function startReleaseFolder(): Promise<ReleaseFolder> {
  const files = new Map<string, Uint8Array | string>();
  const faults = new Map<string, ReplyFault>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(request.url ?? "/");
    const body = files.get(path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    const fault = faults.get(path);
    if (fault !== undefined && "announcedLength" in fault) {
      response.writeHead(200, { "content-length": String(fault.announcedLength) });
      response.flushHeaders();
      return;
    }
    const stallAt =
      fault !== undefined && "stallAfterBytes" in fault
        ? fault.stallAfterBytes
        : Number.POSITIVE_INFINITY;
    if (fault !== undefined && "unannounced" in fault) response.writeHead(200);
    else response.writeHead(200, { "content-length": String(bytes.length) });
    let offset = 0;
    const next = () => {
      if (offset >= stallAt) {
        response.flushHeaders();
        return;
      }
      if (offset >= bytes.length) {
        response.end();
        return;
      }
      const chunk = bytes.subarray(offset, Math.min(offset + 65_536, stallAt));
      offset += chunk.length;
      if (response.write(chunk)) setImmediate(next);
      else response.once("drain", next);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    files,
    faults,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A fetch that sends requests for the given https origins to the loopback addresses beside them. */
export function loopbackFetch(routes: Record<string, string>): typeof fetch {
  return (input, init) => {
    const address = new URL(input instanceof Request ? input.url : String(input));
    const target = routes[address.origin];
    if (target === undefined) {
      return Promise.reject(new TypeError(`no loopback route for ${address.origin}`));
    }
    return fetch(`${target}${address.pathname}${address.search}`, init);
  };
}

export const RELEASE_HOST = DEFAULT_RELEASE_SETTINGS.releaseHost;
export const GATEWAY_HOST = DEFAULT_RELEASE_SETTINGS.hostedGatewayUrl;

export interface PublishedRelease {
  version: string;
  zipBytes: Buffer;
  zipName: string;
  /** Base64 SHA-512 of the zip, by openssl. */
  zipSha512: string;
  /** The release folder's path on the release host. */
  folderPath: string;
}

/** Puts a release's feed and zip into the folder, as the release pipeline publishes them. */
export function publishRelease(
  folder: ReleaseFolder,
  version: string,
  zipSize = 1_048_576 + 12_345,
): PublishedRelease {
  const zipBytes = randomBytes(zipSize);
  const zipName = `Tarnwick-${version}-arm64.zip`;
  const zipSha512 = opensslSha512Base64(zipBytes);
  const folderPath = new URL(releaseDirectory("stable", version)).pathname;
  folder.files.set(`${folderPath}${zipName}`, zipBytes);
  folder.files.set(
    `${folderPath}latest-mac.yml`,
    feedText(version, [{ url: zipName, sha512: zipSha512, size: zipBytes.length }]),
  );
  return { version, zipBytes, zipName, zipSha512, folderPath };
}
