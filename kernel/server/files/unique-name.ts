/**
 * Moving a finished upload to a free name in the project folder without ever
 * replacing a file that is there. The hard link creates the name only if it
 * is free, in one step; where a file system refuses hard links, an exclusive
 * copy does the same, so a file created between a check and the move can
 * never be overwritten.
 */
import { constants } from "node:fs";
import { copyFile, link, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  NUMBERED_COPY_MAX,
  numberedCopyName,
  TOO_MANY_COPIES_MESSAGE,
} from "../../../contracts/index.ts";

/** Names tried ("talk.mp4", "talk-2.mp4", …) before giving up. */
export const UNIQUE_NAME_TRIES = NUMBERED_COPY_MAX;

/** The codes of a file system that has no hard links, or not across these folders. */
const LINK_REFUSED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "ENOSYS"]);

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null
    ? ((error as { code?: unknown }).code as string | undefined)
    : undefined;
}

export interface UniqueNameFileOps {
  link(source: string, target: string): Promise<void>;
  copyExclusive(source: string, target: string): Promise<void>;
}

const FILE_OPS: UniqueNameFileOps = {
  link: (source, target) => link(source, target),
  copyExclusive: (source, target) => copyFile(source, target, constants.COPYFILE_EXCL),
};

/**
 * Moves `source` into `folder` as `name`, or its first free numbered copy
 * ("talk-2.mp4", …), and answers the name used.
 */
export async function moveIntoUniqueName(
  source: string,
  folder: string,
  name: string,
  ops: UniqueNameFileOps = FILE_OPS,
): Promise<string> {
  let linksRefused = false;
  for (let n = 1; n <= UNIQUE_NAME_TRIES; n += 1) {
    const candidate = numberedCopyName(name, n);
    const target = join(folder, candidate);
    try {
      if (linksRefused) await ops.copyExclusive(source, target);
      else await ops.link(source, target);
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST") continue;
      if (!linksRefused && code !== undefined && LINK_REFUSED.has(code)) {
        linksRefused = true;
        n -= 1;
        continue;
      }
      // An exclusive copy that failed part way made the name itself: what it
      // left there is ours and incomplete.
      if (linksRefused) await unlink(target).catch(() => {});
      throw error;
    }
    await unlink(source);
    return candidate;
  }
  throw new Error(TOO_MANY_COPIES_MESSAGE);
}
