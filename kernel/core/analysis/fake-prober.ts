/**
 * The device-local default prober: it reads nothing of the file and answers
 * a fixed probe record, so a kernel without ffprobe can still register
 * media. Only a missing file is an error.
 */
import { stat } from "node:fs/promises";
import { TarnwickError } from "../../../common/index.ts";
import type { MediaProbe } from "../../../contracts/index.ts";

export class FakeProber {
  async probe(path: string): Promise<MediaProbe> {
    try {
      await stat(path);
    } catch (cause) {
      throw new TarnwickError("file_not_found", `file not found: ${path}`, { cause });
    }
    return {
      duration: { num: 120_000, den: 1000 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1920,
      height: 1080,
      has_video: true,
      has_audio: true,
      container: "fake",
    };
  }
}
