/**
 * The import's line to the open project's kernel: which content the project
 * already holds, and one "import_media" command under a fresh key per try,
 * tried again while its base revision keeps going stale.
 */
import { randomUUID } from "node:crypto";
import type { KernelAccess } from "../stores/index.ts";
import {
  commandBody,
  type KernelCommandReply,
  kernelMediaList,
  kernelProjectHead,
  postKernelCommand,
} from "./kernel-requests.ts";
import { IMPORT_COMMAND_TRIES, REVISION_CONFLICT } from "./media-registration.ts";

/** Content hash to the project-relative path that holds it. */
export type ExistingMediaMap = Map<string, string>;

export interface KernelImportClient {
  existingMedia(): Promise<ExistingMediaMap>;
  /** Imports a file of the project folder (relative or absolute path). */
  importMedia(path: string): Promise<KernelCommandReply>;
}

export function kernelImportClient(
  kernelUrl: string,
  headers: Record<string, string>,
): KernelImportClient {
  const access: KernelAccess = { url: kernelUrl, headers };
  return {
    existingMedia: async () => {
      const map: ExistingMediaMap = new Map();
      for (const entry of await kernelMediaList(access)) {
        if (entry.missing !== true) map.set(entry.hash, entry.path);
      }
      return map;
    },
    importMedia: async (path) => {
      for (let attempt = 0; attempt < IMPORT_COMMAND_TRIES; attempt += 1) {
        const head = await kernelProjectHead(access);
        const { result } = await postKernelCommand(
          access,
          commandBody(head, `desktop-import-file:${randomUUID()}`, { type: "import_media", path }),
        );
        if (result.ok === true || result.code !== REVISION_CONFLICT) return result;
      }
      return { ok: false };
    },
  };
}
