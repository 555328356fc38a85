/**
 * The media probe record a media entry keeps, made from the media layer's
 * probe of the file with its chosen streams in place of the default ones.
 */
import { addTime, type MediaProbe, type RationalTime, reduceTime } from "../../contracts/index.ts";
import type { MediaInfo } from "../../media/index.ts";

const ZERO: RationalTime = { num: 0, den: 1 };
/** Audio-only media count time in milliseconds. */
const AUDIO_ONLY_TIMEBASE = { num: 1000, den: 1 };
/** A video whose stream names no rate. */
const FALLBACK_FPS = { num: 30, den: 1 };
/** Denominator of transcription and detection times of probed media. */
export const PROBED_TICK_DEN = 1000;
/** What the media layer writes for a stream ffprobe names no codec of. */
const UNKNOWN_CODEC = "unknown";

export function probeToMediaRecord(info: MediaInfo): MediaProbe {
  const { video, audio } = info;
  const record: MediaProbe = {
    duration: reduceTime(info.duration),
    timebase:
      video === undefined
        ? AUDIO_ONLY_TIMEBASE
        : reduceTime(video.fps ?? video.avg_fps ?? FALLBACK_FPS),
    tick_den: PROBED_TICK_DEN,
    width: video?.display_width ?? video?.width ?? video?.coded_width ?? 0,
    height: video?.display_height ?? video?.height ?? video?.coded_height ?? 0,
    has_video: info.has_video,
    has_audio: info.has_audio,
    container: info.format,
  };
  if (info.declared_duration !== undefined) {
    record.declared_duration = reduceTime(info.declared_duration);
  }
  if (info.format_start_time !== undefined) {
    record.proxy_origin = reduceTime(info.format_start_time);
  }
  if (video !== undefined) {
    const start = reduceTime(video.start_time ?? ZERO);
    record.video_stream_index = video.index;
    record.start_time = start;
    record.source_start = start;
    record.source_end = reduceTime(addTime(start, video.duration ?? info.duration));
    if (video.codec !== UNKNOWN_CODEC) record.codec_video = video.codec;
    if (video.vfr !== undefined) record.variable_frame_rate = video.vfr;
    if (video.color_transfer !== undefined) record.color_transfer = video.color_transfer;
    if (video.color_primaries !== undefined) record.color_primaries = video.color_primaries;
    if (video.color_space !== undefined) record.color_space = video.color_space;
  }
  if (audio !== undefined) {
    record.audio_stream_index = audio.index;
    record.audio_origin = reduceTime(audio.start_time ?? ZERO);
    if (audio.codec !== UNKNOWN_CODEC) record.codec_audio = audio.codec;
  }
  return record;
}
