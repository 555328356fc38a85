/**
 * Where a stream's data really ends. An MP4 (and its QuickTime kin) states
 * every sample in its index, which a fast-start file keeps at the front: a
 * file cut short by an interrupted copy or download still claims its full
 * length, and every later pass (shots, frames, proxies) would work towards
 * a time the file has no picture for. The last packets that are really in
 * the file give the end instead.
 */
import { basename } from "node:path";
import { z } from "zod";
import { formatUserText, textError, userText } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import {
  multiplyTime,
  type RationalTime,
  subtractTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import { runFfprobe } from "../tools/tool-runner.ts";
import type { MediaStream } from "./media-info.ts";

/** The code of a file whose index names media data the file does not hold. */
export const MEDIA_DATA_MISSING = "media_data_missing";

/** Packets read from one position; a longer tail (a GOP of minutes) cannot be measured. */
const DATA_END_PACKET_LIMIT = 4096;
/** How far before the stated end the first read starts, in seconds. */
const TAIL_LEAD_SECONDS = 5;
/**
 * A stream whose last readable packet ends this close to its stated end is
 * whole: index and packets may differ by a frame or an audio priming block.
 */
const WHOLE_TOLERANCE_SECONDS = 0.5;
/** The search for the last readable position stops when it is this narrow, in seconds. */
const SEARCH_RESOLUTION_SECONDS = 0.25;

const ZERO: RationalTime = { num: 0, den: 1 };

/** Whether the container keeps an index that states samples before their data (the mov family). */
export function statesSamplesUpFront(format: string): boolean {
  return format.split(",").some((name) => name.trim() === "mov" || name.trim() === "mp4");
}

const Packets = z.object({
  packets: z
    .array(
      z.object({
        pts: z.number().optional(),
        duration: z.number().optional(),
        pos: z.union([z.string(), z.number()]).optional(),
        size: z.union([z.string(), z.number()]).optional(),
      }),
    )
    .default([]),
});
type Packet = z.infer<typeof Packets>["packets"][number];

function numberOf(value: string | number | undefined): number | undefined {
  const number = typeof value === "string" ? Number(value) : value;
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

export interface DataEndContext {
  /** The container's start time. */
  formatStart?: RationalTime;
  /** The file's size in bytes: a packet reaching it was cut. */
  fileSize: number;
  signal?: AbortSignal;
}

async function readPackets(
  path: string,
  stream: MediaStream,
  interval: string,
  signal: AbortSignal | undefined,
): Promise<Packet[]> {
  const result = await runFfprobe(
    [
      ...["-v", "error", "-select_streams", String(stream.index)],
      ...["-read_intervals", interval],
      ...["-show_packets", "-show_entries", "packet=pts,duration,pos,size"],
      ...["-of", "json=c=1", path],
    ],
    signal === undefined ? {} : { signal },
  );
  let json: unknown;
  try {
    json = JSON.parse(result.stdout);
  } catch (cause) {
    throw new TarnwickError("probe_output_invalid", "ffprobe packets output is not JSON", {
      cause,
    });
  }
  return Packets.parse(json).packets;
}

/** Decimal seconds for ffprobe's interval syntax (never exponent notation). */
function at(seconds: number, count: number): string {
  return `${seconds.toFixed(6)}%+#${count}`;
}

/** The end of the packets, in stream ticks; packets reaching the file's end left out when asked. */
function endTicks(packets: readonly Packet[], fileSize: number, dropCut: boolean): number {
  let end = Number.NEGATIVE_INFINITY;
  for (const packet of packets) {
    const { pts, duration } = packet;
    if (pts === undefined || duration === undefined || duration <= 0) continue;
    const pos = numberOf(packet.pos);
    const size = numberOf(packet.size);
    // The packet that runs into the end of a cut file is only partly there.
    if (dropCut && pos !== undefined && pos >= 0 && size !== undefined && pos + size >= fileSize) {
      continue;
    }
    end = Math.max(end, pts + duration);
  }
  return end;
}

function missingData(path: string, stream: MediaStream): TarnwickError {
  const kind = stream.kind === "audio" ? "audio" : "video";
  // The reason alone, for a caller that names the file in a sentence of its own.
  const reasonText = userText("media.stream.noData", { kind });
  return textError(
    MEDIA_DATA_MISSING,
    "media.stream.incomplete",
    { name: basename(path), kind },
    {
      detail: { stream: stream.index, reason: formatUserText(reasonText), reason_text: reasonText },
    },
  );
}

/**
 * The stream's duration as its data has it, when that ends short of the
 * stated duration; undefined when the data reaches the stated end (or the
 * tail cannot be measured). Fails with `MEDIA_DATA_MISSING` when not one
 * packet of the stream can be read.
 */
export async function probeDataEnd(
  path: string,
  stream: MediaStream,
  context: DataEndContext,
): Promise<RationalTime | undefined> {
  if (stream.duration === undefined) return undefined;
  const { fileSize, signal } = context;
  const start = stream.start_time ?? context.formatStart ?? ZERO;
  const origin = timeToSeconds(start);
  const statedEnd = origin + timeToSeconds(stream.duration);
  const ticksToSeconds = (ticks: number) =>
    timeToSeconds(multiplyTime({ num: ticks, den: 1 }, stream.time_base));
  const lengthOf = (ticks: number) =>
    subtractTime(multiplyTime({ num: ticks, den: 1 }, stream.time_base), start);

  let from = Math.max(origin, statedEnd - TAIL_LEAD_SECONDS);
  let tail = await readPackets(path, stream, at(from, DATA_END_PACKET_LIMIT), signal);
  if (tail.length >= DATA_END_PACKET_LIMIT) return undefined;
  if (tail.length > 0) {
    const end = endTicks(tail, fileSize, false);
    if (!Number.isFinite(end) || ticksToSeconds(end) >= statedEnd - WHOLE_TOLERANCE_SECONDS) {
      return undefined;
    }
  } else {
    // Nothing near the stated end: find the last position whose packets are
    // in the file, halving the span between the start and the stated end.
    if ((await readPackets(path, stream, at(origin, 1), signal)).length === 0) {
      throw missingData(path, stream);
    }
    let readable = origin;
    let absent = from;
    while (absent - readable > SEARCH_RESOLUTION_SECONDS) {
      const middle = (readable + absent) / 2;
      if ((await readPackets(path, stream, at(middle, 1), signal)).length > 0) readable = middle;
      else absent = middle;
    }
    from = readable;
    tail = await readPackets(path, stream, at(from, DATA_END_PACKET_LIMIT), signal);
    if (tail.length === 0 || tail.length >= DATA_END_PACKET_LIMIT) return undefined;
  }
  let end = endTicks(tail, fileSize, true);
  if (!Number.isFinite(end)) end = endTicks(tail, fileSize, false);
  if (!Number.isFinite(end)) return undefined;
  const length = lengthOf(end);
  return length.num > 0 ? length : undefined;
}
