/**
 * The face frames of a faces.jsonl file as the renderer reads it: one JSON
 * record per line, the header line (the one naming its analysis run)
 * left out, nothing else checked, since the file was written by the
 * analysis itself and only has to be read fast.
 */
import { type FaceFrame, TarnwickError } from "../../contracts/index.ts";

/** The frames of a faces.jsonl text in file order; throws on a line that is not JSON. */
export function parseFacesJsonl(text: string): FaceFrame[] {
  const frames: FaceFrame[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!.trim();
    if (line === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      throw new TarnwickError("faces_file_invalid", `faces.jsonl 第 ${i + 1} 行不是有效的 JSON`, {
        cause: error,
      });
    }
    if (typeof value === "object" && value !== null && "analysis_run" in value) continue;
    frames.push(value as FaceFrame);
  }
  return frames;
}
