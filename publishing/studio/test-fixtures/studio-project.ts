/**
 * Test helper: a project folder with exports in the export package's
 * formats: the internal export folder "<project>/.tarnwick/exports/<cut>/<identity>/"
 * with the video, its text file and its "-export-report.json", and copies of
 * the video in the visible Exports folder.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface WrittenExport {
  cutId: string;
  revision?: number;
  platform?: string;
  name?: string;
  /** The video's bytes. */
  video: Buffer;
  /** The text file's lines; none writes no text file. */
  text?: string[];
  identity?: string;
}

export function writeInternalExport(projectDir: string, written: WrittenExport): string {
  const folder = join(
    projectDir,
    ".tarnwick",
    "exports",
    written.cutId,
    written.identity ?? `id-${written.cutId}-${written.revision ?? 0}-${written.video.length}`,
  );
  mkdirSync(folder, { recursive: true });
  const base = "clip";
  writeFileSync(join(folder, `${base}.mp4`), written.video);
  const files: Record<string, string> = { video: `${base}.mp4` };
  if (written.text !== undefined) {
    writeFileSync(join(folder, `${base}.txt`), written.text.join("\n"));
    files.text = `${base}.txt`;
  }
  writeFileSync(
    join(folder, `${base}-export-report.json`),
    JSON.stringify({
      cut: {
        id: written.cutId,
        ...(written.name === undefined ? {} : { name: written.name }),
        ...(written.revision === undefined ? {} : { revision: written.revision }),
      },
      ...(written.platform === undefined ? {} : { platform: written.platform }),
      files,
    }),
  );
  return folder;
}

/** Writes a file (making its folders) with the given modification time in seconds since 1970. */
export function writeFileAt(path: string, bytes: Buffer | string, mtimeSeconds?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  if (mtimeSeconds !== undefined) utimesSync(path, mtimeSeconds, mtimeSeconds);
  return path;
}
