/**
 * The sendcmd script that moves one named crop filter along a crop path,
 * for graphs that hold several crops (fragments of one preview graph,
 * slots of a layout), where a script must reach its own crop only.
 */
import type { Rational as FrameRate } from "../../contracts/index.ts";
import { sendCmdLine } from "../../overlay/plan/index.ts";

/**
 * Sendcmd text for the crop filter named crop@<target>: one line for every
 * frame after the first whose position changed, at half a frame before the
 * frame begins so the command lands on that frame. Frame 0 is the crop
 * filter's own x and y. Empty when the path never moves.
 */
export function targetedCropSendCmd(
  path: { x: readonly number[]; y: readonly number[] },
  fps: FrameRate,
  target: string,
): string {
  const d = fps.den / fps.num;
  const lines: string[] = [];
  for (let i = 1; i < path.x.length; i += 1) {
    const commands: string[] = [];
    if (path.x[i] !== path.x[i - 1]) commands.push(sendCmdLine("crop", target, "x", path.x[i]!));
    const y = path.y[i];
    if (y !== undefined && y !== path.y[i - 1]) commands.push(sendCmdLine("crop", target, "y", y));
    if (commands.length === 0) continue;
    lines.push(`${Math.max(0, i * d - d / 2).toFixed(6)} ${commands.join(", ")};`);
  }
  return lines.length === 0 ? "" : `${lines.join("\n")}\n`;
}
