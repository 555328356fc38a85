/**
 * The rules model's answer to POST /analysis/triage-decision: plain rules on
 * what the request holds, not a vision model. The request's contact sheet
 * is decoded and cut back into its tiles (frames spread over the
 * recording), and the rules look at them as the scoreboard search of the
 * local analysis does: a block at an edge of the picture that holds detail
 * and stays put in nearly every tile while the picture around it changes is
 * a scoreboard or HUD (the still block inside its search region: a
 * broadcast's board fills only part of it, the playfield moving in the
 * rest), so the recording is a match, told by its pictures
 * (and by its words too when the track counts many speaker turns). Tiles
 * that are mostly a page of text (a flat page with strokes in several lines)
 * are a screen recording, unless a person fills the picture and the text
 * is little (a selfie with a title and a time stamp). Everything else is
 * answered as before: a single speaker, which is what a recording the
 * rules find nothing in is taken for, its motion read off the tiles as the
 * layouts read it off the frames (a camera that walks, pans or shakes is
 * not static; a pattern moving inside a still frame is).
 */
import {
  changedCellFraction,
  type GrayLumaFrame,
  locateScoreboardRoi,
  overviewCellHeight,
  overviewSheetLayout,
  regionGrid,
} from "../../../../media/index.ts";
import { STATIC_SPEAKER_DECISION } from "../../state.ts";
import { movedShare } from "./camera-motion.ts";
import {
  type ColorPicture,
  colorTile,
  decodeColor,
  decodeJpeg,
  showsPerson,
} from "./person-tiles.ts";

/** The sheet's margin and the gap between its tiles, in pixels, as the kernel draws its sheets. */
const SHEET_GAP = 4;
/** A tile whose luma hardly varies is an empty slot of the sheet's last row. */
const BLANK_TILE_STD = 1;
/** Cells of the whole picture that differ by more than this between two tiles count as changed. */
const CHANGED_CELL_DISTANCE = 12;
/**
 * The share of a scoreboard block's cells that stay from tile to tile: all
 * but the score and the clock. Still lifes of a moving pattern stay less
 * often.
 */
const STILL_BLOCK_STABILITY = 0.85;
/**
 * How much more of the whole picture must change between tiles than of the
 * still block: a still corner of a still picture is only a still picture.
 */
const MOVING_AROUND_MARGIN = 0.3;
/** Speaker turns from which a match is talked over, not told by its pictures alone. */
const COMMENTARY_TURNS = 12;
/** The side of the square blocks a tile is cut into to look for text. */
const INK_BLOCK = 6;
/** Gray range inside a block from which it holds a stroke of text, not a gradient or noise. */
const INK_RANGE = 80;
/** Width of the gray bins the page's own level is counted in. */
const PAGE_BIN = 16;
/** Share of a tile's pixels at the page's one gray level: a flat page, not a scene. */
const PAGE_SHARE = 0.6;
/** Share of a tile's blocks holding strokes from which the page carries text, and up to which it is still a page. */
const INK_SHARE = [0.04, 0.45] as const;
/**
 * A block row whose strokes run on for this many blocks side by side is a
 * line of text (a word is a run of strokes); a page of text holds several.
 * The outline of a face, its eyes or a stripe's edges leave strokes apart.
 */
const LINE_RUN_BLOCKS = 4;
const TEXT_LINES = 4;
/** Share of the tiles that must read as a page of text. */
const PAGE_TILES = 0.6;
/** Share of the tiles that must show a person for the picture to be of one. */
const PERSON_TILES = 0.6;
/**
 * With a person in the picture, the text is little below this share of the
 * tile's block rows holding a line of text: a title and a time stamp over a
 * selfie, where a page of slides or code fills a third of its rows or more.
 */
const PERSON_TEXT_ROWS = 0.25;
/** Share of neighbouring tile pairs whose view moved from which the camera itself moves. */
const MOVING_CAMERA_PAIRS = 0.5;

type Body = Record<string, unknown>;

function recordOf(value: unknown): Body {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Body)
    : {};
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The bytes of a "data:image/jpeg;base64,…" address; nothing for any other text. */
function imageBytes(address: unknown): Buffer | undefined {
  if (typeof address !== "string") return undefined;
  const match = /^data:image\/jpeg;base64,(.+)$/su.exec(address);
  return match === null ? undefined : Buffer.from(match[1]!, "base64");
}

/** A JPEG decoded into one gray picture. */
async function decodeGray(jpeg: Buffer): Promise<GrayLumaFrame | undefined> {
  const picture = await decodeJpeg(jpeg, 1);
  return picture === undefined
    ? undefined
    : { time_s: 0, width: picture.width, height: picture.height, luma: picture.pixels };
}

function lumaDeviation(frame: GrayLumaFrame): number {
  let sum = 0;
  let squares = 0;
  for (const value of frame.luma) {
    sum += value;
    squares += value * value;
  }
  const mean = sum / frame.luma.length;
  return Math.sqrt(Math.max(0, squares / frame.luma.length - mean * mean));
}

interface PlacedTile {
  tile: GrayLumaFrame;
  box: { x: number; y: number; w: number; h: number };
}

function placedTiles(sheet: GrayLumaFrame, aspect: number): PlacedTile[] {
  const layout = overviewSheetLayout(aspect);
  const [w, h] = [layout.cellWidth, overviewCellHeight(layout.cellWidth, aspect)];
  const cols = (sheet.width - SHEET_GAP) / (w + SHEET_GAP);
  const rows = (sheet.height - SHEET_GAP) / (h + SHEET_GAP);
  if (!Number.isInteger(cols) || !Number.isInteger(rows) || cols < 1 || rows < 1) return [];
  const placed: PlacedTile[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const [x0, y0] = [SHEET_GAP + col * (w + SHEET_GAP), SHEET_GAP + row * (h + SHEET_GAP)];
      const luma = new Uint8Array(w * h);
      for (let y = 0; y < h; y++) {
        const from = (y0 + y) * sheet.width + x0;
        luma.set(sheet.luma.subarray(from, from + w), y * w);
      }
      const tile = { time_s: placed.length, width: w, height: h, luma };
      if (lumaDeviation(tile) >= BLANK_TILE_STD) placed.push({ tile, box: { x: x0, y: y0, w, h } });
    }
  }
  return placed;
}

/**
 * The tiles of a sheet in reading order, as the kernel lays out a sheet for
 * a picture of this aspect; nothing when the sheet is not of that layout.
 */
export function sheetTiles(sheet: GrayLumaFrame, aspect: number): GrayLumaFrame[] {
  return placedTiles(sheet, aspect).map((placed) => placed.tile);
}

/** The text one tile holds: whether it is a page of text, and the share of its block rows holding a line. */
export interface TileText {
  page: boolean;
  line_rows: number;
}

/**
 * Whether one tile is a page of text: most of it one flat gray level (the
 * page), with high-contrast strokes in a share of its small blocks, set in
 * several lines. A test picture has no one level; a still colour picture,
 * a clock on a wall or a panel's frame have too few strokes or lines.
 */
export function isTextPage(tile: GrayLumaFrame): boolean {
  return tileText(tile).page;
}

export function tileText(tile: GrayLumaFrame): TileText {
  const bins = new Array<number>(Math.ceil(256 / PAGE_BIN)).fill(0);
  for (const value of tile.luma) bins[Math.floor(value / PAGE_BIN)]!++;
  const levels = bins.map((count, i) => count + (bins[i + 1] ?? 0));
  const flat = Math.max(...levels) / tile.luma.length >= PAGE_SHARE;
  const [cols, rows] = [Math.floor(tile.width / INK_BLOCK), Math.floor(tile.height / INK_BLOCK)];
  let strokes = 0;
  let lines = 0;
  for (let by = 0; by < rows; by++) {
    let inRow = 0;
    let run = 0;
    let longest = 0;
    for (let bx = 0; bx < cols; bx++) {
      let [low, high] = [255, 0];
      for (let y = by * INK_BLOCK; y < (by + 1) * INK_BLOCK; y++) {
        for (let x = bx * INK_BLOCK; x < (bx + 1) * INK_BLOCK; x++) {
          const value = tile.luma[y * tile.width + x]!;
          low = Math.min(low, value);
          high = Math.max(high, value);
        }
      }
      if (high - low >= INK_RANGE) {
        inRow++;
        run++;
        longest = Math.max(longest, run);
      } else {
        run = 0;
      }
    }
    strokes += inRow;
    if (longest >= LINE_RUN_BLOCKS) lines++;
  }
  const share = strokes / Math.max(1, cols * rows);
  return {
    page: flat && share >= INK_SHARE[0] && share <= INK_SHARE[1] && lines >= TEXT_LINES,
    line_rows: lines / Math.max(1, rows),
  };
}

/** What the rules see in the tiles: the share of the picture that changes between tiles, and a still edge block. */
export interface TileReading {
  /** Mean share of the picture's cells that change from one tile to the next. */
  change: number;
  /**
   * The still, detailed edge block the scoreboard search finds: its region,
   * the share of the region's cells that stay, and the block inside the
   * region (its cells and the share of them that stay).
   */
  still_block?:
    | { position: string; stability: number; block_cells: number; block_stability: number }
    | undefined;
  /** Share of neighbouring tile pairs whose view moved (the camera walked, panned or shook). */
  moved_pairs: number;
  /** Share of the tiles that read as a page of text (a slide, a document, a screen). */
  text_pages: number;
  /** Mean share of a tile's block rows that hold a line of text. */
  text_rows: number;
  /** Share of the tiles that show a person (a face large in the picture). */
  people: number;
}

export function readTiles(
  tiles: readonly GrayLumaFrame[],
  colors: readonly ColorPicture[] = [],
): TileReading {
  const whole = { x: 0, y: 0, w: 1, h: 1 };
  const grids = tiles.map((tile) => regionGrid(tile, whole));
  const changes: number[] = [];
  for (let i = 1; i < grids.length; i++) {
    changes.push(changedCellFraction(grids[i - 1]!, grids[i]!, CHANGED_CELL_DISTANCE));
  }
  const change =
    changes.length > 0 ? changes.reduce((sum, value) => sum + value, 0) / changes.length : 0;
  const roi = locateScoreboardRoi(tiles);
  const texts = tiles.map(tileText);
  const pages = texts.filter((text) => text.page).length;
  const share = (count: number, of: number) => (of > 0 ? count / of : 0);
  return {
    change,
    moved_pairs: movedShare(tiles),
    text_pages: share(pages, tiles.length),
    text_rows: share(
      texts.reduce((sum, text) => sum + text.line_rows, 0),
      texts.length,
    ),
    people: share(colors.filter(showsPerson).length, colors.length),
    ...(roi === undefined
      ? {}
      : {
          still_block: {
            position: roi.position,
            stability: roi.stability,
            block_cells: roi.block.cells.length,
            block_stability: roi.block.stability,
          },
        }),
  };
}

/** Whether the tiles show a scoreboard or HUD: a still block while the picture around it moves. */
export function showsScoreboard(reading: TileReading): boolean {
  const block = reading.still_block;
  return (
    block !== undefined &&
    block.block_stability >= STILL_BLOCK_STABILITY &&
    reading.change - (1 - block.block_stability) >= MOVING_AROUND_MARGIN
  );
}

/**
 * Whether the tiles show a screen: most of them a page of text, unless a
 * person fills the picture and the text is little (a selfie's title and
 * time stamp are no page).
 */
export function showsScreen(reading: TileReading): boolean {
  if (reading.text_pages < PAGE_TILES) return false;
  return !(reading.people >= PERSON_TILES && reading.text_rows < PERSON_TEXT_ROWS);
}

/**
 * The motion the tiles show, as the layouts measure it on the frames: a
 * camera that walks, pans or shakes (most of the picture moved between most
 * neighbouring tiles) is not static, and every frame the layouts sample of
 * it differs from the last. A still camera on a moving picture stays static.
 */
export function tileMotion(reading: TileReading): "static" | "moderate" {
  return reading.moved_pairs >= MOVING_CAMERA_PAIRS ? "moderate" : "static";
}

/** The genre of the request's catalogue with this id, else none. */
function offeredGenre(body: Body, id: string): string | undefined {
  const genres = Array.isArray(body.genres) ? body.genres : [];
  return genres.some((genre) => recordOf(genre).id === id) ? id : undefined;
}

/** What the rules see in the sheets of one request body. */
export async function readTriageSheets(body: Body): Promise<TileReading> {
  const track = recordOf(body.track);
  const [width, height] = [positive(track.width), positive(track.height)];
  // As the kernel lays out its sheets: an unknown picture shape is taken for 16:9.
  const aspect = width !== undefined && height !== undefined ? width / height : 16 / 9;
  const images = Array.isArray(body.images) ? body.images : [];
  const tiles: GrayLumaFrame[] = [];
  const colors: ColorPicture[] = [];
  for (const address of images) {
    const bytes = imageBytes(address);
    const sheet = bytes === undefined ? undefined : await decodeGray(bytes);
    if (bytes === undefined || sheet === undefined) continue;
    const placed = placedTiles(sheet, aspect);
    tiles.push(...placed.map((each) => each.tile));
    const color = await decodeColor(bytes);
    if (color === undefined || color.width !== sheet.width || color.height !== sheet.height) {
      continue;
    }
    for (const { box } of placed) colors.push(colorTile(color, box.x, box.y, box.w, box.h));
  }
  return readTiles(tiles, colors);
}

/** The triage decision the rules give for one request body. */
export async function rulesTriageDecision(body: Body): Promise<Record<string, unknown>> {
  const reading = await readTriageSheets(body);
  if (!showsScoreboard(reading)) {
    if (!showsScreen(reading)) {
      return { ...STATIC_SPEAKER_DECISION, motion_intensity: tileMotion(reading) };
    }
    // A page of text talked over: the words tell it, the screen shows what they mean.
    return {
      content_type: "screen_tutorial",
      has_screen_content: "yes",
      has_hud_or_scoreboard: "no",
      has_facecam_inset: "no",
      has_burned_in_subtitles: "no",
      visual_dependence: "hybrid_visual",
      motion_intensity: "static",
      confidence: 0.8,
      genre: offeredGenre(body, "screen-tutorial") ?? "other",
    };
  }
  const turns = positive(recordOf(body.track).speaker_turn_count) ?? 0;
  return {
    content_type: "sports_broadcast",
    has_screen_content: "no",
    has_hud_or_scoreboard: "yes",
    has_facecam_inset: "no",
    has_burned_in_subtitles: "no",
    visual_dependence: turns >= COMMENTARY_TURNS ? "hybrid_visual" : "visual_led",
    motion_intensity: "fast_action",
    confidence: 0.8,
    genre: offeredGenre(body, "sports") ?? "other",
  };
}
