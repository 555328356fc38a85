/**
 * Gain keyframes that lower a music or sound-effect track while people speak:
 * the gain ramps from 0 dB to the duck depth over the attack before speech and
 * back over the release after it. All frames are output frames of the cut.
 */
import { TarnwickError } from "../checks/errors.ts";

export interface FrameSpan {
  from: number;
  to: number;
}

export interface DuckSettings {
  /** Signed gain during speech: -9 lowers the track by 9 dB, 0 leaves it. */
  depth_db: number;
  attack: number;
  release: number;
}

export interface GainKeyframe {
  f: number;
  gain_db: number;
}

export const DUCK_DEPTH_MESSAGE =
  "duck.depth_db must be finite and <= 0: -9 lowers background by 9 dB; 0 leaves its level unchanged";

/**
 * Keyframes of the duck under `speech`, limited to `window`; they never go
 * back in time. A bad depth is the caller's fault (records refuse it before
 * they get here), so it throws a TarnwickError with code "invalid_duck_depth".
 */
export function duckingEnvelope(
  speech: readonly FrameSpan[],
  duck: DuckSettings,
  window: FrameSpan,
): GainKeyframe[] {
  const { depth_db: depth, attack, release } = duck;
  if (!Number.isFinite(depth) || depth > 0) {
    throw new TarnwickError("invalid_duck_depth", DUCK_DEPTH_MESSAGE);
  }

  // Speech closer than a full attack plus release to the previous speech would
  // only bounce the level back up for a moment, so it joins one dip.
  const merged: FrameSpan[] = [];
  const spans = speech.filter((span) => span.to > span.from).sort((a, b) => a.from - b.from);
  for (const span of spans) {
    const last = merged.at(-1);
    if (last !== undefined && span.from - last.to < attack + release) {
      last.to = Math.max(last.to, span.to);
    } else {
      merged.push({ from: span.from, to: span.to });
    }
  }

  const clamp = (frame: number) => Math.min(Math.max(frame, window.from), window.to);
  const keyframes: GainKeyframe[] = [];
  const push = (f: number, gain_db: number) => keyframes.push({ f: clamp(f), gain_db });
  for (const span of merged) {
    // A dip that reaches the window nowhere would otherwise be squeezed onto
    // its first or last frames; speech before a late-starting track must not
    // make the track stutter as it starts.
    if (span.to + release <= window.from || span.from - attack >= window.to) continue;
    const a = clamp(span.from - attack);
    const b = clamp(span.from);
    const c = clamp(span.to);
    const d = clamp(span.to + release);
    const lastFrame = () => keyframes.at(-1)?.f;
    const before = lastFrame();
    if (before === undefined || before < a) push(a, 0);
    const afterRamp = lastFrame();
    push(afterRamp === undefined ? b : Math.max(b, afterRamp + 1), depth);
    push(Math.max(c, lastFrame()!), depth);
    push(Math.max(d, lastFrame()! + 1), 0);
  }
  return keyframes;
}
