/**
 * The transfer of a video to the posting service's signed upload address:
 * one streamed PUT over https, the file hashed on the way and never read
 * whole. The file must send exactly the size announced at initialisation,
 * and (when a digest is given) be the file the user granted: a file that
 * grows fails before a byte past the size goes onto the connection.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { request } from "node:https";
import { publishingFailure } from "../channels/publishing-vocabulary.ts";

export const UPLOAD_MIME_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
};

export type Uploader = (
  url: string,
  filePath: string,
  size: number,
  contentType: string,
  onProgress: (sent: number) => void,
  expectedSha256?: string,
) => Promise<void>;

const UPLOAD_FAILED = "publishing.cloud.error.upload";
const UPSTREAM = "publishing.cloud.error.upstream";
const FILE = "publishing.message.file";
const FILE_CHANGED = "publishing.message.file_changed";

/** The uploader, trusting `ca` beside the system's authorities when given. */
export function createHttpsUploader(ca?: string | Buffer): Uploader {
  return (url, filePath, size, contentType, onProgress, expectedSha256) =>
    new Promise<void>((resolve, reject) => {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        // an upload address that is not a URL is the service's fault, reported as such
        reject(publishingFailure(UPSTREAM));
        return;
      }
      if (address.protocol !== "https:") {
        reject(publishingFailure(UPSTREAM));
        return;
      }
      let settled = false;
      let sent = 0;
      let fileDone = false;
      let replyDone = false;
      const digest = createHash("sha256");
      const file = createReadStream(filePath);
      const put = request(address, {
        method: "PUT",
        headers: { "Content-Type": contentType, "Content-Length": String(size) },
        ...(ca === undefined ? {} : { ca }),
      });
      const fail = (key: string) => {
        if (settled) return;
        settled = true;
        file.destroy();
        put.destroy();
        reject(publishingFailure(key));
      };
      const finish = () => {
        if (settled || !fileDone || !replyDone) return;
        settled = true;
        resolve();
      };
      file.on("data", (chunk) => {
        const bytes = chunk as Buffer;
        if (sent + bytes.length > size) {
          fail(FILE_CHANGED);
          return;
        }
        sent += bytes.length;
        digest.update(bytes);
        onProgress(sent);
        if (!put.write(bytes)) {
          file.pause();
          put.once("drain", () => file.resume());
        }
      });
      file.on("end", () => {
        if (sent !== size) return fail(FILE_CHANGED);
        if (expectedSha256 !== undefined && digest.digest("hex") !== expectedSha256) {
          return fail(FILE_CHANGED);
        }
        fileDone = true;
        put.end();
        finish();
      });
      file.on("error", () => fail(FILE));
      put.on("error", () => fail(UPLOAD_FAILED));
      put.on("response", (response) => {
        response.on("error", () => fail(UPLOAD_FAILED));
        response.on("aborted", () => fail(UPLOAD_FAILED));
        response.on("end", () => {
          if (!response.complete) return fail(UPLOAD_FAILED);
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) return fail(UPLOAD_FAILED);
          replyDone = true;
          finish();
        });
        response.on("close", () => {
          if (!replyDone) fail(UPLOAD_FAILED);
        });
        response.resume();
      });
    });
}
