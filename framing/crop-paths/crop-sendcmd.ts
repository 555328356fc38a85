/**
 * The sendcmd script that moves an ffmpeg crop filter along a crop path:
 * one line per frame whose position changed, at the frame's mid-time so
 * the command lands on that frame and not the one before it.
 */
import type { IrFrameRate } from "../../contracts/index.ts";
import type { CropPath } from "./crop-path.ts";

/** Sendcmd text for the path at the frame rate; empty for an empty path. */
export function cropPathSendCmd(path: Pick<CropPath, "x" | "y">, fps: IrFrameRate): string {
  const duration = fps.den / fps.num;
  const lines: string[] = [];
  let lastX: number | undefined;
  let lastY: number | undefined;
  for (let i = 0; i < path.x.length; i += 1) {
    const x = path.x[i]!;
    const y = path.y[i] ?? lastY ?? 0;
    const commands: string[] = [];
    if (x !== lastX) commands.push(`crop x ${x}`);
    if (y !== lastY) commands.push(`crop y ${y}`);
    if (commands.length === 0) continue;
    const at = Math.max(0, i * duration - duration / 2);
    lines.push(`${at.toFixed(6)} ${commands.join(", ")};`);
    lastX = x;
    lastY = y;
  }
  return lines.length === 0 ? "" : `${lines.join("\n")}\n`;
}
