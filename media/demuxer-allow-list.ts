/**
 * The demuxers ffmpeg and ffprobe may choose for an input they recognise by
 * themselves: containers, sound files and single pictures that hold
 * everything they play in the one file. A playlist (HLS, DASH), a concat
 * list, a picture sequence or a composition playlist names other files and
 * would make the tool open them, wherever they lie, as soon as it reads its
 * header: a "talk.mp4" (or an SVG logo) that is really a playlist would hand
 * any local file to a frame grab or a proxy. The list is checked when the
 * input is opened, after the format is recognised and before the demuxer
 * reads anything, so a refused file opens nothing else.
 *
 * An input the caller names a format for ("-f concat" over our own work
 * list, "-f lavfi", "-f image2" with a pattern of our own) is the caller's
 * choice and is left alone.
 */

/** Demuxer names as ffmpeg lists them (a container's list matches by any of its names). */
export const DIRECT_DEMUXERS: readonly string[] = [
  // Video containers of the importable extensions.
  "mov",
  "matroska",
  "avi",
  "mpegts",
  "mpeg",
  "mpegvideo",
  "flv",
  "asf",
  "ogg",
  "mxf",
  "dv",
  "m4v",
  "h264",
  "hevc",
  // Sound files.
  "mp3",
  "wav",
  "w64",
  "aac",
  "loas",
  "ac3",
  "eac3",
  "flac",
  "aiff",
  "amr",
  "amrnb",
  "amrwb",
  "caf",
  // Single pictures (stills, overlay frames, image assets).
  "png_pipe",
  "jpeg_pipe",
  "webp_pipe",
  "bmp_pipe",
  "gif",
  "gif_pipe",
  "apng",
  "ico",
];

export const FORMAT_WHITELIST_OPTION = "-format_whitelist";
const DIRECT_DEMUXER_LIST = DIRECT_DEMUXERS.join(",");

/** Whether the input options given since the previous input already fix or limit its format. */
function formatChosen(options: readonly string[]): boolean {
  return options.includes("-f") || options.includes(FORMAT_WHITELIST_OPTION);
}

/** Puts "-format_whitelist <direct demuxers>" before every "-i" whose format the caller left open. */
export function ffmpegDemuxerGuardArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  let sinceLastInput = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg !== "-i") {
      out.push(arg);
      continue;
    }
    if (!formatChosen(out.slice(sinceLastInput))) {
      out.push(FORMAT_WHITELIST_OPTION, DIRECT_DEMUXER_LIST);
    }
    out.push(arg);
    if (i + 1 < args.length) out.push(args[++i]!);
    sinceLastInput = out.length;
  }
  return out;
}

/** ffprobe has one input: the list goes in front unless the caller fixed or limited the format. */
export function ffprobeDemuxerGuardArgs(args: readonly string[]): string[] {
  return formatChosen(args) ? [...args] : [FORMAT_WHITELIST_OPTION, DIRECT_DEMUXER_LIST, ...args];
}

const REFUSED_FORMAT = /\[([^\s@\]]+) @ [^\]]*\] Format not on whitelist/;

/** The demuxer a run's standard error says the allow-list refused, if it says so. */
export function refusedDemuxer(stderr: string): string | undefined {
  return REFUSED_FORMAT.exec(stderr)?.[1];
}
