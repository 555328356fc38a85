/**
 * A made-up broadcast match: a wide test picture panned back and forth
 * under a 1280 × 720 frame (the playfield), and a scoreboard box at the top
 * left that, as broadcasters draw it, fills only part of the edge region a
 * scoreboard search looks in ("BLUE 1 - 0 RED"), its score changing at set
 * times. Each digit has a place of its own, so a change moves only its
 * cells. A crowd's roar follows every change. Test-only.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

const FONT = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "fonts",
  "Anton-Regular.ttf",
);

export interface BroadcastBoard {
  /** Pixels of the 1280 × 720 picture. */
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

/** A 380 × 110 box at the top left: about 69 % of the top-left search region. */
export const BROADCAST_BOARD: BroadcastBoard = { x: 40, y: 30, w: 380, h: 110, color: "0x102040" };
/** A smaller box, as many broadcasts draw it: about half of that region. */
export const SMALL_BROADCAST_BOARD: BroadcastBoard = {
  x: 40,
  y: 30,
  w: 280,
  h: 90,
  color: "0x102040",
};

export interface BroadcastMatchOptions {
  seconds?: number;
  board?: BroadcastBoard;
  /** When the score changes, and to what ("1-0"); it starts at "0-0". */
  changes?: readonly { at: number; score: string }[];
  fps?: number;
}

/** The match of the scoreboard issue: 120 s, the score changing at 30, 75 and 105 s. */
export const BROADCAST_CHANGES = [
  { at: 30, score: "1-0" },
  { at: 75, score: "1-1" },
  { at: 105, score: "2-1" },
] as const;

export async function makeBroadcastMatchClip(
  path: string,
  options: BroadcastMatchOptions = {},
): Promise<string> {
  const seconds = options.seconds ?? 120;
  const board = options.board ?? BROADCAST_BOARD;
  const changes = options.changes ?? BROADCAST_CHANGES;
  const size = Math.round(board.h * 0.55);
  const text = (value: string, x: number, enable?: string) =>
    `drawtext=fontfile='${FONT}':fontsize=${size}:fontcolor=white:y=${board.y + Math.round((board.h - size) / 2)}:x=${x}:text='${value}'${
      enable === undefined ? "" : `:enable='${enable}'`
    }`;
  // Places across the box: "BLUE" [home] "-" [away] "RED".
  const at = (share: number) => board.x + Math.round(board.w * share);
  const stretches = [{ at: 0, score: "0-0" }, ...changes];
  const scores = stretches.flatMap((stretch, i) => {
    const end = stretches[i + 1]?.at ?? seconds + 1;
    const [home, away] = stretch.score.split("-");
    const during = `gte(t,${stretch.at})*lt(t,${end})`;
    return [text(home ?? "0", at(0.4), during), text(away ?? "0", at(0.6), during)];
  });
  const drawn = [
    `drawbox=x=${board.x}:y=${board.y}:w=${board.w}:h=${board.h}:color=${board.color}:t=fill`,
    text("BLUE", at(0.05)),
    text("-", at(0.51)),
    text("RED", at(0.74)),
    ...scores,
  ].join(",");
  const roar = changes.map((change) => `between(t,${change.at},${change.at + 2})`).join("+");
  const crowd = `if(${roar === "" ? "0" : roar},0.9,0.03)`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `testsrc2=size=2560x720:rate=${options.fps ?? 10}:duration=${seconds}`,
    ...["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${seconds}`],
    ...["-filter_complex"],
    // The camera follows play across the field and back, never resting.
    `[0:v]crop=1280:720:x='640+640*sin(t/7)':y=0,${drawn},format=yuv420p[v];[1:a]volume='${crowd}':eval=frame[a]`,
    ...["-map", "[v]", "-map", "[a]"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}
