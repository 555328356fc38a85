/*
 * Compares `timeInClip` with the long way round, clamping the instant and then calling
 * `subtractTime` and `addTime`, over 5000 seeded random clips. Both sides must give the same pair,
 * or fail with the same error text.
 */
import { describe, expect, it } from "vitest";
import {
  addTime,
  maxTime,
  minTime,
  type RationalTime,
  rational,
  subtractTime,
} from "../../../contracts/time/rational-time.ts";
import { seededRandom } from "../test-fixtures/media.ts";
import { type CompiledClip, timeInClip } from "./compile-clips.ts";

describe("timeInClip", () => {
  it("gives the pair the two sums give, on mixed clocks and near the safe-integer limit", () => {
    const random = seededRandom(3);
    const dens = [1, 30, 1000, 1001, 30000, 48000, 90000, 2 ** 26 + 1];
    // Roughly a fifth of the numerators come out negative, and one in ten then has its sign
    // flipped.
    const time = (scale: number): RationalTime => {
      const den = dens[Math.floor(random() * dens.length)]!;
      return rational(Math.round((random() - 0.2) * scale) * (random() < 0.1 ? -1 : 1), den);
    };
    for (let round = 0; round < 5000; round++) {
      // About a fifth of the rounds use 2 ** 52, so that scaling to a common denominator can leave
      // the safe-integer range and reach the fallback to the two sums.
      const scale = random() < 0.2 ? 2 ** 52 : 10 ** Math.floor(random() * 9);
      // The edges are drawn independently, so `src_out` may lie before `src_in`; the clamp applies
      // `src_out` last, and it then wins.
      const clip = { src_in: time(scale), src_out: time(scale), at: time(scale) } as CompiledClip;
      const instant = time(scale);
      const clamped = minTime(maxTime(instant, clip.src_in), clip.src_out);
      let expected: RationalTime | string;
      try {
        expected = addTime(clip.at, subtractTime(clamped, clip.src_in));
      } catch (error) {
        expected = String(error);
      }
      let actual: RationalTime | string;
      try {
        actual = timeInClip(clip, instant);
      } catch (error) {
        actual = String(error);
      }
      expect(actual).toStrictEqual(expected);
    }
  });
});
