/**
 * Test helper: a ZIP archive of the ten media members built here (each
 * deflated raw with node:zlib behind its local file header, with a central
 * directory so that `unzip` reads it too), its pin and the members'
 * positions computed as the packaging step computes them, and a loopback
 * server that serves it with a scriptable answer per attempt.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateRawSync } from "node:zlib";
import {
  MEDIA_MEMBER_NAMES,
  type MediaArchiveMember,
  type MediaArchivePin,
} from "../media-archive-pin.ts";

export interface MediaZip {
  bytes: Buffer;
  archive: MediaArchivePin;
  members: MediaArchiveMember[];
  /** Each member's inflated bytes, by name. */
  contents: Map<string, Buffer>;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Random, incompressible members: ffmpeg.exe large enough for many progress lines. */
export function buildMediaZip(sizes: Partial<Record<string, number>> = {}): MediaZip {
  const contents = new Map<string, Buffer>();
  for (const [index, name] of MEDIA_MEMBER_NAMES.entries()) {
    const size = sizes[name] ?? (index === 0 ? 1_500_000 : 20_000 + index * 1_111);
    contents.set(
      name,
      name === "LICENSE.txt" ? Buffer.from("LGPL\n".repeat(size / 5)) : randomBytes(size),
    );
  }
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const members: MediaArchiveMember[] = [];
  let offset = 0;
  for (const [name, data] of contents) {
    const compressedData = deflateRawSync(data);
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedData.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressedData.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    members.push({
      name,
      offset: offset + local.length + nameBytes.length,
      compressed: compressedData.length,
      size: data.length,
      sha256: sha256(data),
    });
    locals.push(local, nameBytes, compressedData);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + compressedData.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(contents.size, 8);
  end.writeUInt16LE(contents.size, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  const bytes = Buffer.concat([...locals, directory, end]);
  return { bytes, archive: { size: bytes.length, sha256: sha256(bytes) }, members, contents };
}

/** One answer of the archive server: a status, the archive (whole or cut), or a dropped connection. */
export type ArchiveAnswer =
  { status: number } | { serve: Buffer; cutAfter?: number } | { destroy: true };

export interface ArchiveServer {
  url: string;
  /** Arrival time of each request. */
  arrivals: number[];
  /** Answers per attempt, in order; past the list, the last one again. */
  answers: ArchiveAnswer[];
  /** Runs when a request arrives, before it is answered. */
  onRequest: (() => void) | undefined;
  close(): Promise<void>;
}

export async function startArchiveServer(answers: ArchiveAnswer[]): Promise<ArchiveServer> {
  const state = {
    arrivals: [] as number[],
    answers,
    onRequest: undefined as (() => void) | undefined,
  };
  const server: Server = createServer((request, response) => {
    state.arrivals.push(Date.now());
    state.onRequest?.();
    const answer = state.answers[Math.min(state.arrivals.length - 1, state.answers.length - 1)]!;
    request.resume();
    if ("destroy" in answer) {
      request.socket.destroy();
      return;
    }
    if ("status" in answer) {
      response.writeHead(answer.status).end();
      return;
    }
    const body = answer.serve;
    response.writeHead(200, { "content-length": String(body.length) });
    const limit = answer.cutAfter ?? body.length;
    let offset = 0;
    const next = () => {
      if (offset >= limit) {
        if (limit < body.length) response.socket?.destroy();
        else response.end();
        return;
      }
      const chunk = body.subarray(offset, Math.min(limit, offset + 32_768));
      offset += chunk.length;
      if (response.write(chunk)) setImmediate(next);
      else response.once("drain", next);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ffmpeg-win64-lgpl-shared.zip`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
