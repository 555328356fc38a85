/**
 * The face frames of a faces.jsonl file as the renderer reads it: one JSON
 * record per line, the header line (the one naming its analysis run)
 * left out, nothing else checked, since the file was written by the
 * analysis itself and only has to be read fast.
 */
import { textError } from "../../catalog/index.ts";
import type { FaceFrame } from "../../contracts/index.ts";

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
      throw textError(
        "faces_file_invalid",
        "framing.faces.lineInvalid",
        { line: String(i + 1) },
        { cause: error },
      );
    }
    if (typeof value === "object" && value !== null && "analysis_run" in value) continue;
    frames.push(value as FaceFrame);
  }
  return frames;
}
