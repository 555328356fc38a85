/**
 * Whether an MP4 or QuickTime file is a recording that was never finished.
 * A phone or camera writes the picture and sound (the `mdat` box) while it
 * records, and the index that says where every frame lies (the `moov` box)
 * only when the recording stops: a recording cut off (the battery died, the
 * app was closed) has its data and no index, which no player can read. The
 * top-level boxes tell it from a file that is no media at all.
 */
import { open } from "node:fs/promises";

/** Top-level boxes read at most; a real file has a handful. */
const MAX_BOXES = 64;

/** The types of the file's top-level boxes, in order, as far as they are whole or run to its end. */
export async function topLevelBoxes(path: string): Promise<string[]> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const types: string[] = [];
    const header = Buffer.alloc(16);
    let at = 0;
    while (at + 8 <= size && types.length < MAX_BOXES) {
      const { bytesRead } = await file.read(header, 0, 16, at);
      if (bytesRead < 8) break;
      const type = header.toString("latin1", 4, 8);
      if (!/^[\x20-\x7e]{4}$/.test(type)) break;
      let length = header.readUInt32BE(0);
      let headerSize = 8;
      if (length === 1) {
        if (bytesRead < 16) break;
        length = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (length === 0) {
        length = size - at;
      }
      if (length < headerSize) break;
      types.push(type);
      at += length;
    }
    return types;
  } finally {
    await file.close();
  }
}

/**
 * A recording that was never finished: it opens as an MP4 or QuickTime
 * file (`ftyp`, or QuickTime's `wide` before its data) and holds media data,
 * but no index. Any read failure answers no: the caller then says what it
 * would have said anyway.
 */
export async function isUnfinishedRecording(path: string): Promise<boolean> {
  let types: string[];
  try {
    types = await topLevelBoxes(path);
  } catch {
    // A file that cannot be read is not known to be an unfinished recording.
    return false;
  }
  const opensAsMovie = types[0] === "ftyp" || (types[0] === "wide" && types[1] === "mdat");
  return opensAsMovie && types.includes("mdat") && !types.includes("moov");
}
