/**
 * The cover frame decision of a cut: the source moment a cover is taken
 * from, the point it is centred on and whether the picture is shown whole.
 * The decision needs the cover renderer's face framing, which is not
 * installed yet: until then `coverFocus` fails with
 * "capability_unavailable" and callers leave the cover frame out.
 */
import {
  type CutIrV1,
  type CutIrV2,
  type FaceFrame,
  TarnwickError,
} from "../../contracts/index.ts";

export interface CoverFrame {
  time_s: number;
  focus: { x: number; y: number };
  fit: boolean;
  moved: boolean;
}

export function coverFocus(
  _ir: CutIrV1 | CutIrV2,
  _facesBySource: Readonly<Record<string, readonly FaceFrame[]>>,
): CoverFrame | undefined {
  throw new TarnwickError("capability_unavailable", "coverFocus 尚未提供");
}
