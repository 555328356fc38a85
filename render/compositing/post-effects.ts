/**
 * Whole-frame effects of a slice after its layout is composited: the colour
 * look, filter effects (blur, sharpen, vignette, grain, mono) switched on
 * for their frames, and zoom and motion effects driven by sendcmd scripts.
 */
import type { IrEffect } from "../../contracts/index.ts";
import { formatDecimal } from "../../media/filter-text/index.ts";
import { filterInteger } from "../../media/index.ts";
import {
  cropSendCmd,
  type PlanSegment,
  type RenderPlan,
  resolveIrPath,
  sendCmdLine,
  shakeOffset,
} from "../../overlay/plan/index.ts";
import { lookFilters, resolveLook } from "../layouts/index.ts";

export interface PostEffects {
  post: string[];
  /** Script name → text, to be written into the work folder. */
  cmds: Record<string, string>;
}

/** Motion effects move the picture by at most this share of its width each way. */
const MOTION_SHARE = 0.02;

/** The untargeted effects that overlap timeline frames [first, first + count), in IR order. */
function activeEffects(plan: RenderPlan, first: number, count: number): IrEffect[] {
  return (plan.ir.effects ?? []).filter(
    (effect) => effect.target === undefined && effect.from < first + count && effect.to > first,
  );
}

function filterEffect(
  effect: Extract<IrEffect, { kind: "filter" }>,
  first: number,
  count: number,
): string {
  const from = Math.max(0, effect.from - first);
  const to = Math.min(count, effect.to - first) - 1;
  const enable = `enable='between(n,${filterInteger(from)},${filterInteger(to)})'`;
  const a = effect.amount;
  switch (effect.name) {
    case "blur":
      return `gblur=sigma=${formatDecimal(1 + 24 * a)}:${enable}`;
    case "sharpen":
      return `unsharp=5:5:${formatDecimal(2 * a)}:5:5:0:${enable}`;
    case "vignette":
      return `vignette=angle=${formatDecimal(0.2 + 0.6 * a)}:${enable}`;
    case "grain":
      return `noise=alls=${filterInteger(Math.round(30 * a))}:allf=t:${enable}`;
    default:
      return `hue=s=${formatDecimal(1 - a)}:${enable}`;
  }
}

/**
 * The post filters of a slice starting at timeline frame `first` over
 * `count` frames; script names begin with `prefix`.
 */
export function postEffectFilters(
  plan: RenderPlan,
  segment: PlanSegment,
  first: number,
  count: number,
  prefix: string,
  baseDir?: string,
): PostEffects {
  const post: string[] = [];
  const cmds: Record<string, string> = {};
  const grade = segment.ir02.color ?? plan.ir.color;
  if (grade !== undefined) {
    const look = resolveLook(grade);
    const lut = look.lut === undefined ? undefined : resolveIrPath(look.lut, baseDir);
    post.push(...lookFilters(look, `${prefix}g`, lut));
  }
  const W = plan.width;
  const H = plan.height;
  const d = plan.fps.den / plan.fps.num;
  const active = activeEffects(plan, first, count);
  for (const effect of active)
    if (effect.kind === "filter") post.push(filterEffect(effect, first, count));
  active.forEach((effect, j) => {
    if (effect.kind !== "zoom") return;
    const q = `${prefix}z${j}`;
    const { initial, cmd } = cropSendCmd(effect, first, count, W, H, plan.fps, q);
    if (cmd !== "") {
      cmds[`${q}.cmd`] = cmd;
      post.push(`sendcmd=f=${q}.cmd`);
    }
    post.push(
      `scale@${q}=w=${filterInteger(initial.sw)}:h=${filterInteger(initial.sh)}:flags=bicubic`,
      `crop@${q}=w=${filterInteger(W)}:h=${filterInteger(H)}:x=${filterInteger(initial.x)}:y=${filterInteger(initial.y)}`,
    );
  });
  active.forEach((effect, j) => {
    if (effect.kind !== "motion") return;
    const q = `${prefix}m${j}`;
    const g = Math.ceil(effect.amount * MOTION_SHARE * W) * 2 + 2;
    const scaledW = W + 2 * g;
    const scaledH = Math.round((H * scaledW) / W / 2) * 2;
    const e = (scaledH - H) / 2;
    const lines: string[] = [];
    let previous: { x: number; y: number } | undefined;
    let start = { x: g, y: e };
    for (let k = 0; k < count; k += 1) {
      const { dx, dy } = shakeOffset(effect, first + k, W);
      const at = { x: g + dx, y: e + dy };
      if (k === 0) start = at;
      else if (previous !== undefined && (at.x !== previous.x || at.y !== previous.y)) {
        const time = Math.max(0, k * d - d / 2).toFixed(6);
        lines.push(
          `${time} ${sendCmdLine("crop", q, "x", at.x)}, ${sendCmdLine("crop", q, "y", at.y)};`,
        );
      }
      previous = at;
    }
    if (lines.length > 0) {
      cmds[`${q}.cmd`] = `${lines.join("\n")}\n`;
      post.push(`sendcmd=f=${q}.cmd`);
    }
    post.push(
      `scale=w=${filterInteger(scaledW)}:h=${filterInteger(scaledH)}:flags=bicubic`,
      `crop@${q}=w=${filterInteger(W)}:h=${filterInteger(H)}:x=${filterInteger(start.x)}:y=${filterInteger(start.y)}`,
    );
  });
  return { post, cmds };
}
