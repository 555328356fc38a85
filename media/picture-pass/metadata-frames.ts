/**
 * The files ffmpeg's metadata filter prints: per frame a head line
 * "frame:<n> pts:<ticks> pts_time:<seconds>" and its key=value lines. A
 * pass cut into stretches keeps, from each stretch's file, the frames whose
 * ticks lie in that stretch, and joins them back into the text one pass
 * over the whole file would have written (the frame numbers aside, which no
 * reader uses).
 */

export interface MetadataFrame {
  /** Ticks of the filter's time base; undefined for a frame without a timestamp. */
  pts: number | undefined;
  /** The head line and its key lines, each ended by a line feed. */
  text: string;
}

const HEAD = /^frame:\s*\d+\s+pts:\s*(\S+)\s+pts_time:/;

export function metadataFrames(text: string): MetadataFrame[] {
  const frames: MetadataFrame[] = [];
  let current: { pts: number | undefined; lines: string[] } | undefined;
  const close = () => {
    if (current !== undefined) frames.push({ pts: current.pts, text: current.lines.join("") });
  };
  for (const line of text.split(/\r?\n/)) {
    if (line === "") continue;
    const head = HEAD.exec(line);
    if (head !== null) {
      close();
      const ticks = Number(head[1]);
      current = { pts: Number.isSafeInteger(ticks) ? ticks : undefined, lines: [`${line}\n`] };
    } else {
      current?.lines.push(`${line}\n`);
    }
  }
  close();
  return frames;
}

/** The frames with from ≤ pts < to (either bound may be open). */
export function framesWithin(
  frames: readonly MetadataFrame[],
  from: number | undefined,
  to: number | undefined,
): MetadataFrame[] {
  return frames.filter(
    (frame) =>
      frame.pts !== undefined &&
      (from === undefined || frame.pts >= from) &&
      (to === undefined || frame.pts < to),
  );
}

export function metadataText(frames: readonly MetadataFrame[]): string {
  return frames.map((frame) => frame.text).join("");
}

/** The value of a key in a frame's lines, as printed. */
export function metadataValue(frame: MetadataFrame, key: string): string | undefined {
  for (const line of frame.text.split("\n")) {
    if (line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return undefined;
}

/** The printed time of a frame's head line. */
export function metadataTime(frame: MetadataFrame): string | undefined {
  return /pts_time:(\S+)/.exec(frame.text)?.[1];
}
