/**
 * Media fixtures made at test time with ffmpeg's lavfi sources: a moving
 * test picture (`testsrc2`) with a tone (`sine`), encoded as H.264 and AAC,
 * a still colour, a tone alone, a short made-up match, and espeak-ng talk
 * at a set loudness with one loud sound over it (a clap, a horn), HDR
 * clips as phones write them, and the colour of decoded pictures.
 * Test-only; product code runs ffmpeg through the media layer.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  /** Frames per second, or an ffmpeg rate text such as "30000/1001". */
  fps?: number | string;
  /** Leave the sound out. */
  silent?: boolean;
  /** Hz of the tone; 440 when absent. */
  tone?: number;
  /** Index before the media data ("+faststart"), as files made for streaming have it. */
  fastStart?: boolean;
}

/** Writes an H.264/AAC clip (MP4 unless the path says otherwise) and answers its path. */
export async function makeTestClip(path: string, options: TestClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const size = `${options.width ?? 160}x${options.height ?? 90}`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${options.fps ?? 30}:duration=${seconds}`],
    ...(options.silent === true
      ? []
      : [
          ...["-f", "lavfi", "-i"],
          `sine=frequency=${options.tone ?? 440}:sample_rate=48000:duration=${seconds}`,
        ]),
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...(options.silent === true ? [] : ["-c:a", "aac", "-b:a", "64k"]),
    ...(options.fastStart === true ? ["-movflags", "+faststart"] : []),
    path,
  ]);
  return path;
}

/**
 * Writes the first part (a share of its bytes) of a fast-start test clip, as
 * an interrupted copy or download leaves a file, and answers its path.
 */
export async function makeCutShortClip(
  path: string,
  share: number,
  options: TestClipOptions = {},
): Promise<string> {
  const whole = await makeTestClip(`${path}.whole.mp4`, { ...options, fastStart: true });
  const bytes = await readFile(whole);
  await writeFile(path, bytes.subarray(0, Math.floor(bytes.length * share)));
  await rm(whole);
  return path;
}

export interface TestToneOptions {
  seconds?: number;
  /** Hz; 440 when absent. */
  tone?: number;
}

/** Writes a mono tone in the format its extension names (".wav", ".mp3", ".m4a", …) and answers its path. */
export async function makeTestTone(path: string, options: TestToneOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 1;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `sine=frequency=${options.tone ?? 440}:sample_rate=48000:duration=${seconds}`,
    path,
  ]);
  return path;
}

export interface ColorClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  /** ffmpeg colour name or 0xRRGGBB; "black" when absent. */
  color?: string;
  /** A filled rectangle drawn over the whole clip, in pixels. */
  box?: { x: number; y: number; w: number; h: number; color: string };
}

/** Writes a silent H.264 clip of one colour (with an optional filled box) and answers its path. */
export async function makeColorClip(path: string, options: ColorClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const size = `${options.width ?? 640}x${options.height ?? 360}`;
  const box = options.box;
  const draw =
    box === undefined
      ? ""
      : `,drawbox=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h}:color=${box.color}:t=fill`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...[
      "-f",
      "lavfi",
      "-i",
      `color=c=${options.color ?? "black"}:s=${size}:r=25:d=${seconds}${draw}`,
    ],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    path,
  ]);
  return path;
}

/**
 * Writes a silent clip of any lavfi source graph (for example a square
 * drawn at a moving position), losslessly coded so that grey frames
 * decoded from it keep the exact edges of what was drawn.
 */
export async function makeLavfiClip(path: string, graph: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", graph],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p"],
    path,
  ]);
  return path;
}

export interface CutRichClipOptions {
  /** Length of the whole clip; a whole number of rounds of the four pictures is simplest. */
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Seconds each of the four pictures lasts before a hard cut to the next. */
  shotSeconds?: number;
  /** Hz of the tone; 300 when absent. */
  tone?: number;
}

/** The four lavfi test pictures a cut-rich clip cycles through, in order. */
export const CUT_RICH_PICTURES = ["testsrc2", "smptehdbars", "testsrc", "rgbtestsrc"] as const;

/**
 * Writes an H.264/AAC clip with a hard cut every `shotSeconds`, like a talk
 * with a slide change every few seconds: one round of four test pictures is
 * encoded (veryfast, a key frame every 60 frames) and looped to the length
 * without encoding again.
 */
export async function makeCutRichClip(
  path: string,
  options: CutRichClipOptions = {},
): Promise<string> {
  const seconds = options.seconds ?? 60;
  const shot = options.shotSeconds ?? 15;
  const fps = options.fps ?? 30;
  const size = `${options.width ?? 1920}x${options.height ?? 1080}`;
  const round = shot * CUT_RICH_PICTURES.length;
  const piece = `${path}.round.mp4`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...CUT_RICH_PICTURES.flatMap((source) => [
      ...["-f", "lavfi", "-i", `${source}=size=${size}:rate=${fps}:duration=${shot}`],
    ]),
    ...["-f", "lavfi", "-i"],
    `sine=frequency=${options.tone ?? 300}:sample_rate=48000:duration=${round}`,
    ...["-filter_complex", "[0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0,format=yuv420p[v]"],
    ...["-map", "[v]", "-map", "4:a"],
    // One encoder thread: x264's output follows its thread count, and the clip must be the same
    // bytes on every machine for the pictures' measures to be.
    ...["-c:v", "libx264", "-preset", "veryfast", "-g", "60", "-threads", "1"],
    ...["-c:a", "aac", "-b:a", "128k"],
    piece,
  ]);
  const rounds = Math.max(1, Math.ceil(seconds / round));
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-stream_loop", String(rounds - 1), "-f", "mp4", "-i", piece],
    ...["-t", String(seconds), "-c", "copy", path],
  ]);
  await rm(piece, { force: true });
  return path;
}

export interface MatchClipOptions {
  /** Seconds between score changes; the clip holds `scores.length` stretches of this length. */
  changeEvery?: number;
  /** The scores shown, one per stretch: ["0-0", "1-0", …]. */
  scores?: readonly string[];
  fps?: number;
  /** The camera pans across the playfield (the default); false holds it still. */
  panned?: boolean;
}

/** The made-up match's scoreboard box, in pixels of its 640 × 360 picture: top left. */
export const MATCH_SCOREBOARD = { x: 8, y: 4, w: 240, h: 56, color: "0x102040" } as const;

const MATCH_FONT = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "fonts",
  "Anton-Regular.ttf",
);

/**
 * Writes a short made-up match: a 640 × 360 test picture panned across a
 * wider one (the playfield), a scoreboard drawn top left whose digits
 * change at every stretch, each digit in its own place so a change moves
 * only its cells, and a quiet tone that bursts loud for two seconds after
 * every change (the crowd).
 */
export async function makeMatchClip(path: string, options: MatchClipOptions = {}): Promise<string> {
  const every = options.changeEvery ?? 6;
  const scores = options.scores ?? ["0-0", "1-0", "1-1", "2-1"];
  const seconds = every * scores.length;
  const box = MATCH_SCOREBOARD;
  const text = (value: string, x: number, enable?: string) =>
    `drawtext=fontfile='${MATCH_FONT}':fontsize=34:fontcolor=white:y=${box.y + 8}:x=${x}:text='${value}'${
      enable === undefined ? "" : `:enable='${enable}'`
    }`;
  const board = [
    `drawbox=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h}:color=${box.color}:t=fill`,
    text("HOME", box.x + 12),
    text("AWAY", box.x + 164),
    ...scores.flatMap((score, i) => {
      const [home, away] = score.split("-");
      const during = `gte(t,${i * every})*lt(t,${(i + 1) * every})`;
      return [text(home ?? "0", box.x + 92, during), text(away ?? "0", box.x + 138, during)];
    }),
  ].join(",");
  const crowd = `if(gte(t,${every})*lt(mod(t,${every}),2),0.9,0.03)`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `testsrc2=size=1280x360:rate=${options.fps ?? 25}:duration=${seconds}`,
    ...["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${seconds}`],
    ...["-filter_complex"],
    `[0:v]crop=640:360:x='${options.panned === false ? 0 : "t*20"}':y=0,${board},format=yuv420p[v];[1:a]volume='${crowd}':eval=frame[a]`,
    ...["-map", "[v]", "-map", "[a]"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}

export interface ScreenClipOptions {
  /** Seconds each slide stays; 4 when absent. */
  slideEvery?: number;
  /** The slides, each a few lines of text; four slides of five lines when absent. */
  slides?: readonly (readonly string[])[];
}

const SCREEN_SLIDES = [
  [
    "Installing the tools",
    "1. Open a terminal",
    "2. Download the package",
    "3. Run the installer",
    "4. Check the version",
  ],
  [
    "Writing a first script",
    "Create a new file",
    "Type the greeting line",
    "Save it as hello.txt",
    "Run it from the menu",
  ],
  [
    "Reading the output",
    "Each line is one result",
    "Errors are shown in red",
    "Warnings come first",
    "Scroll up for more",
  ],
  [
    "Next steps",
    "Try the sample projects",
    "Read the settings page",
    "Ask on the forum",
    "Thanks for watching",
  ],
] as const;

/**
 * Writes a made-up screen recording: dark lines of text on a white page, one
 * slide after another, with a plain tone under it. 640 × 360, 25 fps.
 */
export async function makeScreenClip(
  path: string,
  options: ScreenClipOptions = {},
): Promise<string> {
  const every = options.slideEvery ?? 4;
  const slides = options.slides ?? SCREEN_SLIDES;
  const seconds = every * slides.length;
  const text = slides
    .flatMap((lines, i) =>
      lines.map(
        (value, row) =>
          `drawtext=fontfile='${MATCH_FONT}':fontsize=${row === 0 ? 34 : 26}:fontcolor=0x202020:x=40:y=${30 + row * 60}:text='${value}':enable='gte(t,${i * every})*lt(t,${(i + 1) * every})'`,
      ),
    )
    .join(",");
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `color=c=white:s=640x360:r=25:d=${seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=220:sample_rate=48000:duration=${seconds}`],
    ...["-filter_complex", `[0:v]${text},format=yuv420p[v]`],
    ...["-map", "[v]", "-map", "1:a"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}

export interface TalkEventClipOptions {
  seconds: number;
  /** Integrated loudness of the talk alone, LUFS. */
  talkLufs: number;
  /**
   * A loud sound over the talk: a hand clap (a 40 ms burst that dies away,
   * peaking at `peakDbfs`: four partials, or broadband noise as a real clap
   * is) or a horn (a steady chord of `seconds`, peaking there).
   */
  event?: {
    kind: "clap" | "noise-clap" | "horn";
    at: number;
    peakDbfs: number;
    seconds?: number;
  };
  /**
   * Music under the clip: a chord with a kick and hats, at `lufs` for its
   * first `introSeconds` and `duckDb` under that beneath the talk, which
   * starts when the intro ends.
   */
  music?: { introSeconds: number; lufs: number; duckDb: number };
  width?: number;
  height?: number;
}

/** A 40 ms burst of white noise dying away within 8 ms or so, peaking at `peakDbfs`. */
async function writeNoiseClap(path: string, peakDbfs: number): Promise<void> {
  const raw = `${path}.raw.wav`;
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", "anoisesrc=color=white:amplitude=1:seed=7:r=48000:d=0.04"],
    ...["-af", "volume='exp(-t/0.008)':eval=frame,highpass=f=300", "-ac", "1", raw],
  ]);
  const { stderr } = await run("ffmpeg", [
    ...["-nostdin", "-hide_banner", "-i", raw, "-af", "volumedetect", "-f", "null", "-"],
  ]);
  const peak = Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)![1]);
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-i", raw],
    ...["-af", `volume=${(peakDbfs - peak).toFixed(2)}dB`, "-c:a", "pcm_f32le", path],
  ]);
}

/** Music of `seconds` at `lufs` over the intro, ducked by `duckDb` after it (20 ms ramp). */
async function writeMusicBed(
  path: string,
  seconds: number,
  music: NonNullable<TalkEventClipOptions["music"]>,
): Promise<void> {
  const raw = `${path}.raw.wav`;
  const beat = "mod(t,0.5)";
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `aevalsrc=exprs='0.25*(sin(2*PI*220*t)+0.6*sin(2*PI*277*t)+0.5*sin(2*PI*330*t))*(0.6+0.4*sin(2*PI*2*t))+0.7*sin(2*PI*(60+200*exp(-${beat}*30))*${beat})*exp(-${beat}*12)':d=${seconds}:s=48000`,
    ...["-f", "lavfi", "-i", `anoisesrc=color=white:amplitude=0.8:seed=3:d=${seconds}:r=48000`],
    "-filter_complex",
    "[1:a]volume='0.9*exp(-mod(t+0.25,0.5)*40)':eval=frame,highpass=f=2000[hats];" +
      "[0:a][hats]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo",
    ...["-c:a", "pcm_f32le", raw],
  ]);
  const { stderr } = await run("ffmpeg", [
    ...["-nostdin", "-hide_banner", "-t", String(music.introSeconds), "-i", raw],
    ...["-af", "ebur128", "-f", "null", "-"],
  ]);
  const measured = Number(
    /I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf("Summary:")))![1],
  );
  const gain = 10 ** ((music.lufs - measured) / 20);
  const duck = 10 ** (-music.duckDb / 20);
  const at = music.introSeconds;
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-i", raw],
    "-af",
    `volume='${gain.toFixed(6)}*(1-(1-${duck.toFixed(6)})*min(1,max(0,(t-${at})/0.02)))':eval=frame`,
    ...["-c:a", "pcm_f32le", path],
  ]);
}

const TALK_TEXT =
  "Good bread needs only flour, water, salt and time. Mix them slowly, then let the dough rest " +
  "while the oven warms. Shape it gently and bake it until the crust sings when you tap it.";

/**
 * Writes an H.264/AAC clip of espeak-ng speech at a given loudness, looped
 * to the length, with one loud sound laid over it, and a small test picture.
 */
export async function makeTalkEventClip(
  path: string,
  options: TalkEventClipOptions,
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarnwick-talk-"));
  try {
    const speech = join(dir, "speech.wav");
    await run("espeak-ng", ["-v", "en", "-w", speech, TALK_TEXT]);
    const { stderr } = await run("ffmpeg", [
      ...["-nostdin", "-hide_banner", "-i", speech, "-af", "ebur128", "-f", "null", "-"],
    ]);
    const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
    const spoken = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)![1]);
    const seconds = options.seconds;
    const gain = (options.talkLufs - spoken).toFixed(2);
    const event = options.event;
    const amplitude = event === undefined ? 0 : 10 ** (event.peakDbfs / 20);
    // A clap: four partials that start together at the peak and die away within 40 ms.
    // A horn: a chord whose partials add up to the peak, with 20 ms edges.
    let eventInput: string[] = [];
    if (event?.kind === "noise-clap") {
      const clap = join(dir, "clap.wav");
      await writeNoiseClap(clap, event.peakDbfs);
      eventInput = ["-i", clap];
    } else if (event !== undefined) {
      eventInput = [
        ...["-f", "lavfi", "-i"],
        event.kind === "clap"
          ? `aevalsrc=exprs='${(amplitude / 4).toFixed(6)}*(cos(2*PI*1700*t)+cos(2*PI*3100*t)+cos(2*PI*5300*t)+cos(2*PI*8900*t))*exp(-t/0.006)':d=0.04:s=48000`
          : `aevalsrc=exprs='${amplitude.toFixed(6)}*(0.5*sin(2*PI*415*t)+0.3*sin(2*PI*830*t)+0.2*sin(2*PI*1245*t))*min(1,min(t,${event.seconds ?? 1.4}-t)/0.02)':d=${event.seconds ?? 1.4}:s=48000`,
      ];
    }
    const delay = event === undefined ? 0 : Math.round(event.at * 1000);
    const music = options.music;
    const musicInput: string[] = [];
    if (music !== undefined) {
      const bed = join(dir, "music.wav");
      await writeMusicBed(bed, seconds, music);
      musicInput.push("-i", bed);
    }
    // With music the talk starts when its intro ends.
    const talkDelay = music === undefined ? 0 : Math.round(music.introSeconds * 1000);
    const mixed = ["[talk]", ...(event === undefined ? [] : ["[event]"])];
    if (music !== undefined) mixed.push(`[${eventInput.length === 0 ? 2 : 3}:a]`);
    await mkdir(dirname(path), { recursive: true });
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y"],
      ...["-f", "lavfi", "-i"],
      `testsrc2=size=${options.width ?? 160}x${options.height ?? 90}:rate=30:duration=${seconds}`,
      ...["-stream_loop", "-1", "-i", speech],
      ...eventInput,
      ...musicInput,
      ...["-filter_complex"],
      `[1:a]aresample=48000,volume=${gain}dB,aformat=channel_layouts=stereo,` +
        `adelay=${talkDelay}|${talkDelay},atrim=end=${seconds}[talk];` +
        (event === undefined
          ? ""
          : `[2:a]aformat=channel_layouts=stereo,adelay=${delay}|${delay}[event];`) +
        (mixed.length === 1
          ? "[talk]anull[a]"
          : `${mixed.join("")}amix=inputs=${mixed.length}:normalize=0:duration=first[a]`),
      ...["-map", "0:v", "-map", "[a]", "-t", String(seconds)],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-b:a", "192k"],
      path,
    ]);
    return path;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface HdrClipOptions {
  /** HLG (arib-std-b67) or PQ (smpte2084), both on BT.2020 primaries. */
  transfer: "hlg" | "pq";
  /** Seconds of colour bars; a white flash of 0.5 s follows. */
  barsSeconds?: number;
  width?: number;
  height?: number;
}

/**
 * Writes an HDR clip as phones record it (HEVC Main 10, BT.2020, HLG or
 * PQ, tagged so), silent: SDR colour bars (`smptehdbars`) placed with
 * their white at HDR's reference white (203 cd/m²), then a white flash at
 * 1000 cd/m². Beside it, at `<path>.sdr.mp4`, the SDR bars it was made from,
 * losslessly: the picture a correct conversion gives back.
 */
export async function makeHdrClip(
  path: string,
  options: HdrClipOptions,
): Promise<{ path: string; sdrPath: string }> {
  const transfer = options.transfer === "hlg" ? "arib-std-b67" : "smpte2084";
  const size = `${options.width ?? 180}x${options.height ?? 320}`;
  const bars = options.barsSeconds ?? 1;
  const toHdr = (nits: number) =>
    `zscale=tin=bt709:min=bt709:pin=bt709:rin=tv:t=linear:p=bt709:npl=${nits},format=gbrpf32le,` +
    `zscale=p=bt2020:t=${transfer}:m=bt2020nc:r=tv:npl=${nits},format=yuv420p10le`;
  const sdrPath = `${path}.sdr.mp4`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `smptehdbars=size=${size}:rate=30:duration=${bars}`],
    ...["-f", "lavfi", "-i", `color=c=white:size=${size}:rate=30:duration=0.5`],
    ...["-filter_complex"],
    `[0:v]format=yuv420p,split[b][s];[b]${toHdr(203)}[hb];` +
      `[1:v]format=yuv420p,${toHdr(1000)}[hw];[hb][hw]concat=n=2:v=1:a=0[v]`,
    ...["-map", "[v]", "-c:v", "libx265", "-preset", "ultrafast"],
    ...["-x265-params", "log-level=error:crf=12", "-tag:v", "hvc1"],
    ...["-color_primaries", "bt2020", "-color_trc", transfer, "-colorspace", "bt2020nc"],
    path,
    ...["-map", "[s]", "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0"],
    ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"],
    sdrPath,
  ]);
  return { path, sdrPath };
}

/** The mean luma (0-255) and mean chroma distance from grey of a part of a picture. */
export interface PictureColor {
  luma: number;
  saturation: number;
}

/**
 * The colour of the frame at `seconds` of a video (or of a picture file),
 * over the share of its height from the top given by `topShare`, read from
 * its decoded pixels as 8-bit BT.709 TV-range YUV: the mean luma and the
 * mean distance of the chroma from grey (signalstats' SATAVG).
 */
export async function pictureColor(
  path: string,
  options: { seconds?: number; topShare?: number } = {},
): Promise<PictureColor> {
  const top = options.topShare ?? 1;
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-nostdin", "-v", "error"],
      ...(options.seconds === undefined ? [] : ["-ss", String(options.seconds)]),
      ...["-i", path, "-frames:v", "1", "-vf"],
      `crop=iw:trunc(ih*${top}/2)*2:0:0,scale=out_color_matrix=bt709:out_range=tv,format=yuv444p`,
      ...["-f", "rawvideo", "pipe:1"],
    ],
    { encoding: "buffer", maxBuffer: 256 * 1024 * 1024 },
  );
  const plane = stdout.length / 3;
  let luma = 0;
  let saturation = 0;
  for (let i = 0; i < plane; i++) {
    luma += stdout[i]!;
    saturation += Math.hypot(stdout[plane + i]! - 128, stdout[2 * plane + i]! - 128);
  }
  return { luma: luma / plane, saturation: saturation / plane };
}

export * from "./broadcast-match.ts";
export * from "./camera-vlogs.ts";
