/**
 * The output a render IR asks for: its frame rate (an IR 0.1.0 renders at
 * its platform preset's rate), its pixel size (the first source's own size,
 * even, for aspect "source") and the IR upgraded to 0.2.0 at that rate,
 * which is the form every renderer plans from.
 */

import { isPlatformId, loadPlatformPreset } from "../../catalog/index.ts";
import { type CutIrV1, type CutIrV2, isCutIrV2, upgradeCutIrV1 } from "../../contracts/index.ts";

export type AnyCutIr = CutIrV1 | CutIrV2;

/** NTSC-style rates (29.97, 59.94, 23.976) are whole numbers over 1001. */
const NTSC_DENOMINATOR = 1001;

function presetRate(ir: CutIrV1): number | undefined {
  const { platform, aspect } = ir.output;
  if (aspect === "source" || !isPlatformId(platform)) return undefined;
  const preset = loadPlatformPreset(platform);
  return preset.export.fps ?? preset.video.default.fps;
}

/**
 * The output frame rate: an IR 0.2.0's own; for an IR 0.1.0 its platform
 * preset's export rate (else the default format's), a whole number as n/1
 * and any other as the nearest k/1001, or the IR's own rate without a usable
 * preset rate or for aspect "source".
 */
export function resolveOutputFps(ir: AnyCutIr): { num: number; den: number } {
  if (isCutIrV2(ir)) return { ...ir.output.fps };
  const rate = presetRate(ir);
  if (rate === undefined || !(rate > 0) || !Number.isFinite(rate)) return { ...ir.output.fps };
  if (Number.isInteger(rate)) return { num: rate, den: 1 };
  return { num: Math.round(rate * NTSC_DENOMINATOR), den: NTSC_DENOMINATOR };
}

const evenDown = (value: number): number => 2 * Math.floor(value / 2);

/**
 * The output size: for aspect "source" the first segment's source size with
 * each side lowered to even (encoders need even sides), when both are at
 * least 2; otherwise the IR's output size.
 */
export function outputDimensions(ir: AnyCutIr): { width: number; height: number } {
  const { output } = ir;
  if (output.aspect === "source") {
    const first = ir.segments[0];
    const source = first === undefined ? undefined : ir.sources[first.source];
    if (source !== undefined && source.width >= 2 && source.height >= 2) {
      return { width: evenDown(source.width), height: evenDown(source.height) };
    }
  }
  return { width: output.width, height: output.height };
}

/**
 * The IR as the export renders it: an IR 0.2.0 as it is, an IR 0.1.0
 * upgraded at its own output rate (the renderer provider's upgrade, which
 * keeps the rate the compiler took from the first source). A reader that
 * must show what the export shows (the clip's view, the editor's cover)
 * measures this form, not the preset-rate one previews plan.
 */
export function exportedIr(ir: AnyCutIr): CutIrV2 {
  return isCutIrV2(ir) ? ir : upgradeCutIrV1(ir);
}

/** An IR 0.2.0 as it is; an IR 0.1.0 upgraded to 0.2.0 at its resolved output rate. */
export function adaptIrForRender(ir: AnyCutIr): CutIrV2 {
  if (isCutIrV2(ir)) return ir;
  return upgradeCutIrV1(ir, { fps: resolveOutputFps(ir) });
}
