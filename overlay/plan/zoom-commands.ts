/**
 * Zooms animated inside one ffmpeg graph: a scale filter and a crop filter,
 * both named, are set to the geometry of the first frame, and a sendcmd
 * script changes their parameters at the frames where the geometry changes
 * (one line per change, none while a zoom holds). Pure and deterministic.
 */
import type { Rational as FrameRate, ZoomCenter } from "../../contracts/index.ts";
import { filterInteger } from "../../media/index.ts";

export interface ZoomEffectLike {
  from: number;
  to: number;
  scale: number;
  center?: ZoomCenter | undefined;
  ease_in?: number | undefined;
  ease_out?: number | undefined;
  curve?: readonly { f: number; scale: number }[] | undefined;
}

/** The frame scaled to {sw, sh} and the output-sized window at {x, y} inside it, whole pixels. */
export interface ZoomGeometry {
  sw: number;
  sh: number;
  x: number;
  y: number;
}

/** The IR's largest zoom; overlapping zooms multiply up to it and no further. */
const MAX_COMBINED_SCALE = 3;
const SCALE_EPSILON = 1e-9;

export function easeInOutCubic(p: number): number {
  const t = Math.min(1, Math.max(0, p));
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

/** The point a zoom keeps in place, as fractions of the frame. */
export function zoomCenterPoint(center: ZoomCenter | undefined): { x: number; y: number } {
  if (center === undefined || center.kind === "frame_center") return { x: 0.5, y: 0.5 };
  if (center.kind === "point") return { x: center.x, y: center.y };
  return { x: center.box.x + center.box.w / 2, y: center.box.y + center.box.h / 2 };
}

/** The scale of a zoom effect at an output frame: its curve, or its scale eased in and out. */
export function zoomScaleAt(effect: ZoomEffectLike, frame: number): number {
  if (frame < effect.from || frame >= effect.to) return 1;
  const n = frame - effect.from;
  const length = effect.to - effect.from;
  const curve = effect.curve ?? [];
  const first = curve[0];
  if (first !== undefined) {
    if (n <= first.f) return first.scale;
    const next = curve.findIndex((point) => point.f > n);
    if (next < 0) return curve.at(-1)!.scale;
    const a = curve[next - 1]!;
    const b = curve[next]!;
    return a.scale + ((b.scale - a.scale) * (n - a.f)) / (b.f - a.f);
  }
  const easeIn = Math.min(effect.ease_in ?? 0, length);
  const easeOut = Math.min(effect.ease_out ?? 0, Math.max(0, length - easeIn));
  const rise = effect.scale - 1;
  if (easeIn > 0 && n < easeIn) return 1 + rise * easeInOutCubic(n / easeIn);
  if (easeOut > 0 && n >= length - easeOut) {
    return 1 + rise * easeInOutCubic((length - n) / easeOut);
  }
  return effect.scale;
}

const even = (value: number): number => 2 * Math.round(value / 2);

/**
 * The geometry of a zoom by `scale` about a centre point: the frame scaled to
 * even sides and the width x height window placed so the centre stays where
 * it was, as far as the scaled frame allows. Scale 1 is {width, height, 0, 0}.
 */
export function zoomGeometry(
  scale: number,
  center: { x: number; y: number },
  width: number,
  height: number,
): ZoomGeometry {
  if (!(scale > 1 + SCALE_EPSILON)) return { sw: width, sh: height, x: 0, y: 0 };
  const sw = Math.max(width, even(width * scale));
  const sh = Math.max(height, even(height * scale));
  const place = (c: number, scaled: number, size: number) =>
    Math.min(scaled - size, Math.max(0, Math.round(c * scaled - size / 2)));
  return { sw, sh, x: place(center.x, sw, width), y: place(center.y, sh, height) };
}

/**
 * The geometry at an output frame of every zoom effect aimed at one picture:
 * the active effects' scales multiply (up to 3), about the centre of the
 * last one that zooms; {width, height, 0, 0} when none zooms.
 */
export function zoomEffectGeometry(
  effects: readonly ZoomEffectLike[],
  frame: number,
  width: number,
  height: number,
): ZoomGeometry {
  let scale = 1;
  let center = { x: 0.5, y: 0.5 };
  for (const effect of effects) {
    const s = zoomScaleAt(effect, frame);
    if (!(s > 1 + SCALE_EPSILON)) continue;
    scale *= s;
    center = zoomCenterPoint(effect.center);
  }
  return zoomGeometry(Math.min(MAX_COMBINED_SCALE, scale), center, width, height);
}

/**
 * One parameter change for sendcmd, addressed both to the bare instance
 * name and to the typed name ("scale@zs"): graphs name their filters either
 * way, and a target that matches nothing is ignored.
 */
export function sendCmdLine(
  filterType: string,
  target: string,
  parameter: string,
  value: string | number,
): string {
  const text = typeof value === "number" ? filterInteger(value) : value;
  return `${target} ${parameter} ${text}, ${filterType}@${target} ${parameter} ${text}`;
}

/** Half a frame before segment-relative frame p begins, in seconds with 6 decimals. */
function changeTime(p: number, fps: FrameRate): string {
  const d = fps.den / fps.num;
  return Math.max(0, p * d - d / 2).toFixed(6);
}

function scriptLine(p: number, fps: FrameRate, commands: readonly string[]): string {
  return `${changeTime(p, fps)} ${commands.join(", ")};\n`;
}

/** Commands for one axis, ordered so the crop window always fits inside the scaled frame. */
function axisCommands(
  previous: { size: number; offset: number },
  next: { size: number; offset: number },
  scale: (value: number) => string,
  crop: (value: number) => string,
): string[] {
  const size = next.size !== previous.size ? [scale(next.size)] : [];
  const offset = next.offset !== previous.offset ? [crop(next.offset)] : [];
  return next.size >= previous.size ? [...size, ...offset] : [...offset, ...size];
}

function sameGeometry(a: ZoomGeometry, b: ZoomGeometry): boolean {
  return a.sw === b.sw && a.sh === b.sh && a.x === b.x && a.y === b.y;
}

export interface ZoomSendCmd {
  initial: ZoomGeometry;
  cmd: string;
  scaleName: string;
  cropName: string;
}

/**
 * The sendcmd script of the zoom effects aimed at one picture slot over
 * `count` frames from output frame `first`. The slot's chain carries a
 * scale filter named `scaleName` and a crop filter named `cropName` (crop
 * size width x height), both set to `initial`.
 */
export function zoomSendCmd(
  effects: readonly ZoomEffectLike[],
  first: number,
  count: number,
  width: number,
  height: number,
  fps: FrameRate,
  prefix: string,
): ZoomSendCmd {
  const scaleName = `${prefix}s`;
  const cropName = `${prefix}c`;
  const initial = zoomEffectGeometry(effects, first, width, height);
  let previous = initial;
  let cmd = "";
  for (let p = 1; p < count; p++) {
    const next = zoomEffectGeometry(effects, first + p, width, height);
    if (sameGeometry(next, previous)) continue;
    const commands = [
      ...axisCommands(
        { size: previous.sw, offset: previous.x },
        { size: next.sw, offset: next.x },
        (v) => sendCmdLine("scale", scaleName, "w", v),
        (v) => sendCmdLine("crop", cropName, "x", v),
      ),
      ...axisCommands(
        { size: previous.sh, offset: previous.y },
        { size: next.sh, offset: next.y },
        (v) => sendCmdLine("scale", scaleName, "h", v),
        (v) => sendCmdLine("crop", cropName, "y", v),
      ),
    ];
    cmd += scriptLine(p, fps, commands);
    previous = next;
  }
  return { initial, cmd, scaleName, cropName };
}

/**
 * The sendcmd script of one zoom effect over the whole picture, for `count`
 * frames from output frame `first`; the scale and the crop filter both carry
 * `name`.
 */
export function cropSendCmd(
  effect: ZoomEffectLike,
  first: number,
  count: number,
  width: number,
  height: number,
  fps: FrameRate,
  name: string,
): { initial: ZoomGeometry; cmd: string } {
  const center = zoomCenterPoint(effect.center);
  const at = (frame: number) => zoomGeometry(zoomScaleAt(effect, frame), center, width, height);
  const initial = count === 0 ? zoomGeometry(1, center, width, height) : at(first);
  let previous = initial;
  let cmd = "";
  for (let p = 0; p < count; p++) {
    const next = at(first + p);
    if (p > 0 && !sameGeometry(next, previous)) {
      const resized = next.sw !== previous.sw || next.sh !== previous.sh;
      cmd += scriptLine(p, fps, [
        ...(resized
          ? [sendCmdLine("scale", name, "w", next.sw), sendCmdLine("scale", name, "h", next.sh)]
          : []),
        sendCmdLine("crop", name, "x", next.x),
        sendCmdLine("crop", name, "y", next.y),
      ]);
    }
    previous = next;
  }
  return { initial, cmd };
}
