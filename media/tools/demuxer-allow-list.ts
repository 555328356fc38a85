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

// ffmpeg picks its picture-sequence demuxer for a picture whose path holds
// "%d", "*", "?", "[" or "{" and reads the path as a pattern: a project folder
// "Talks [2024]" or a title "Bread {good}" would fail the run (the allow-list
// refuses that demuxer) or open other files. Such a picture is opened as the
// one file it is.
const STILL_PICTURE = /\.(?:png|jpe?g|bmp|webp)$/i;
const PATTERN_CHARACTERS = /[%*?[\]{}]/;
const ONE_PICTURE = ["-f", "image2", "-pattern_type", "none"];

function readAsPattern(path: string | undefined): boolean {
  return path !== undefined && STILL_PICTURE.test(path) && PATTERN_CHARACTERS.test(path);
}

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
      if (readAsPattern(args[i + 1])) out.push(...ONE_PICTURE);
      else out.push(FORMAT_WHITELIST_OPTION, DIRECT_DEMUXER_LIST);
    }
    out.push(arg);
    if (i + 1 < args.length) out.push(args[++i]!);
    sinceLastInput = out.length;
  }
  return out;
}

/** ffprobe has one input: the list goes in front unless the caller fixed or limited the format. */
export function ffprobeDemuxerGuardArgs(args: readonly string[]): string[] {
  if (formatChosen(args)) return [...args];
  // Its input is the argument after "-i", else the last one.
  const at = args.indexOf("-i");
  const input = at >= 0 ? args[at + 1] : args.at(-1);
  return readAsPattern(input)
    ? [...ONE_PICTURE, ...args]
    : [FORMAT_WHITELIST_OPTION, DIRECT_DEMUXER_LIST, ...args];
}

const REFUSED_FORMAT = /\[([^\s@\]]+) @ [^\]]*\] Format not on whitelist/;

/** The demuxer a run's standard error says the allow-list refused, if it says so. */
export function refusedDemuxer(stderr: string): string | undefined {
  return REFUSED_FORMAT.exec(stderr)?.[1];
}
