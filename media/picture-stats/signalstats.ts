/**
 * Picture statistics of sampled frames, as ffmpeg's metadata filter prints
 * them after signalstats, and the two ratios framing decides with: how much
 * of a stretch barely changes from frame to frame (a screen recording, a
 * slide) and how much of it is blank.
 */

export interface SignalstatsSample {
  /** Seconds. */
  t: number;
  /** Mean absolute luma difference to the previous sampled frame. */
  ydif: number;
  ymin: number;
  ymax: number;
}

/** A sampled frame whose luma spans less than this range counts as blank. */
export const BLANK_LUMA_RANGE = 24;

const NUMBER = String.raw`(-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)`;
const TIME = new RegExp(`pts_time:${NUMBER}`);
const KEYS = {
  ydif: new RegExp(`lavfi\\.signalstats\\.YDIF=${NUMBER}`),
  ymin: new RegExp(`lavfi\\.signalstats\\.YMIN=${NUMBER}`),
  ymax: new RegExp(`lavfi\\.signalstats\\.YMAX=${NUMBER}`),
} as const;

/** The samples of the printed text; a sample lacking any of the three values is dropped. Never fails. */
export function parseSignalstats(text: string): SignalstatsSample[] {
  const samples: SignalstatsSample[] = [];
  let current: Partial<SignalstatsSample> | undefined;
  const close = () => {
    if (
      current?.t !== undefined &&
      current.ydif !== undefined &&
      current.ymin !== undefined &&
      current.ymax !== undefined
    ) {
      samples.push({ t: current.t, ydif: current.ydif, ymin: current.ymin, ymax: current.ymax });
    }
  };
  for (const line of text.split(/\r?\n/)) {
    const time = TIME.exec(line);
    if (time !== null) {
      close();
      current = { t: Number(time[1]) };
      continue;
    }
    if (current === undefined) continue;
    for (const key of ["ydif", "ymin", "ymax"] as const) {
      const match = KEYS[key].exec(line);
      if (match !== null) current[key] = Number(match[1]);
    }
  }
  close();
  return samples;
}

export interface SignalstatsRatios {
  static_ratio: number;
  blank_ratio: number;
  samples: number;
}

/**
 * The ratios over the samples with start ≤ t < end: the share of samples
 * after the first that barely differ from their predecessor, and the share
 * of blank samples.
 */
export function signalstatsRatios(
  samples: readonly SignalstatsSample[],
  start: number,
  end: number,
  ydifThreshold: number,
): SignalstatsRatios {
  const inside = samples.filter((s) => s.t >= start && s.t < end);
  if (inside.length === 0) return { static_ratio: 0, blank_ratio: 0, samples: 0 };
  const still = inside.slice(1).filter((s) => s.ydif < ydifThreshold).length;
  const blank = inside.filter((s) => s.ymax - s.ymin < BLANK_LUMA_RANGE).length;
  return {
    static_ratio: inside.length > 1 ? still / (inside.length - 1) : 0,
    blank_ratio: blank / inside.length,
    samples: inside.length,
  };
}
