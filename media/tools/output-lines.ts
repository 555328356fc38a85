/**
 * Reading a tool's output as it arrives: splitting decoded text into lines
 * across chunk boundaries, and the machine-readable progress lines ffmpeg
 * writes with "-progress pipe:1".
 */
import { StringDecoder } from "node:string_decoder";

/**
 * "lf": lines end at a line feed (a carriage return before it is dropped),
 * as in ffmpeg's progress output. "any": a line feed, a carriage return plus
 * line feed, or a lone carriage return ends a line, as in ffmpeg's status
 * lines on standard error.
 */
export type LineEnds = "lf" | "any";

/**
 * Turns chunks of bytes into complete lines. A line, or a UTF-8 character,
 * split across two chunks is held until its end arrives.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private rest = "";

  constructor(private readonly ends: LineEnds) {}

  /** The lines the chunk completes. */
  push(chunk: Buffer | string): string[] {
    const text = this.rest + (typeof chunk === "string" ? chunk : this.decoder.write(chunk));
    return this.split(text, false);
  }

  /** The incomplete last line, when there is one; call once the stream has ended. */
  end(): string[] {
    return this.split(this.rest + this.decoder.end(), true);
  }

  private split(text: string, final: boolean): string[] {
    const pattern = this.ends === "lf" ? /\r?\n/ : /\r\n|\r|\n/;
    const parts = text.split(pattern);
    let rest = parts.pop() ?? "";
    // A carriage return at the end of a chunk may be the first half of "\r\n".
    if (this.ends === "any" && !final && text.endsWith("\r")) {
      const held = parts.pop();
      rest = held === undefined ? "\r" : `${held}\r`;
    }
    if (this.ends === "lf" && final && rest.endsWith("\r")) rest = rest.slice(0, -1);
    if (final) {
      this.rest = "";
      if (rest !== "") parts.push(rest);
      return parts;
    }
    this.rest = rest;
    return parts;
  }
}

/**
 * A line of ffmpeg's "-progress" output ("frame=12", "stream_0_0_q=28.0",
 * "progress=end"), told apart from the log lines that share its stream.
 */
export const FFMPEG_PROGRESS_LINE =
  /^(?:frame|fps|stream_\d[^=\s]*|bitrate|total_size|out_time|out_time_us|out_time_ms|dup_frames|drop_frames|speed|progress)=/;

const PROGRESS_LINE = /^out_time_us=(\d+)/;

/** The output position in seconds that a progress line reports, if it is one. */
export function progressSeconds(line: string): number | undefined {
  const match = PROGRESS_LINE.exec(line);
  return match === null ? undefined : Number(match[1]) / 1_000_000;
}
