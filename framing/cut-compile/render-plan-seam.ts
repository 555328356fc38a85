/**
 * Seam with the render plan of the overlay side: the output frame rate of
 * a render IR and its 0.2.0 form at that rate. Until the render plan is
 * installed here the output rate is the IR's own `output.fps`; the render
 * plan's `resolveOutputFps` (platform preset rates for IR 0.1.0) and
 * `adaptIrForRender` replace these two with the same types.
 */
import { type CutIrV1, type CutIrV2, isCutIrV2, upgradeCutIrV1 } from "../../contracts/index.ts";

/** The output frame rate of the IR. */
export function resolveOutputFps(ir: CutIrV1 | CutIrV2): { num: number; den: number } {
  return { ...ir.output.fps };
}

/** The IR as version 0.2.0: unchanged when it already is, else upgraded at its output rate. */
export function adaptIrForRender(ir: CutIrV1 | CutIrV2): CutIrV2 {
  if (isCutIrV2(ir)) return ir;
  return upgradeCutIrV1(ir, { fps: resolveOutputFps(ir) });
}
