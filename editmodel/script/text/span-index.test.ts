import { describe, expect, it } from "vitest";
import {
  compareTime,
  type RationalTime,
  subtractTime,
} from "../../../contracts/time/rational-time.ts";
import { seededRandom } from "../test-fixtures/media.ts";
import { SpanIndex, type TimedSpan } from "./span-index.ts";

interface Span extends TimedSpan {
  id: number;
}

/** What the index must answer: the first span of the list that passes, by walking it. */
function walkHolding(spans: readonly Span[], t: RationalTime): Span | undefined {
  return spans.find((s) => compareTime(s.start, t) <= 0 && compareTime(t, s.end) <= 0);
}

function walkNear(spans: readonly Span[], t: RationalTime, tolerance: RationalTime) {
  return spans.find((s) => {
    const after = subtractTime(s.start, t);
    const before = subtractTime(t, s.end);
    return (
      (after.num > 0 && compareTime(after, tolerance) <= 0) ||
      (before.num > 0 && compareTime(before, tolerance) <= 0)
    );
  });
}

describe("span index", () => {
  it("answers what a walk of the list answers: unsorted, backward and empty spans, times one float cannot tell apart", () => {
    const random = seededRandom(21);
    // Near 2^33 s, fractions over these denominators lie closer together than floats tell apart.
    const dens = [1, 3, 1_000_003, 1_000_033, 48_000];
    let far = false;
    const time = (): RationalTime => {
      const den = dens[Math.floor(random() * dens.length)]!;
      const base = far && random() < 0.5 ? 2 ** 33 : 0;
      return { num: Math.round((base + Math.floor(random() * 40)) * den + random() * 3), den };
    };
    for (let round = 0; round < 400; round++) {
      // Sums of such far times leave the safe range, so the tolerance search runs on near ones.
      far = round % 2 === 1;
      const spans: Span[] = [];
      const count = 1 + Math.floor(random() * 30);
      for (let id = 0; id < count; id++) {
        const start = time();
        // Some spans end before they start, some last no time at all.
        const end =
          random() < 0.1
            ? time()
            : random() < 0.2
              ? start
              : { num: start.num + Math.floor(random() * 5 * start.den), den: start.den };
        spans.push({ id, start, end });
      }
      const index = new SpanIndex(spans);
      for (let q = 0; q < 20; q++) {
        const probe = random() < 0.5 ? spans[Math.floor(random() * spans.length)]!.start : time();
        expect(index.holding(probe)?.id).toBe(walkHolding(spans, probe)?.id);
        if (far) continue;
        const tolerance = { num: Math.floor(random() * 3), den: 2 };
        expect(index.near(probe, tolerance)?.id).toBe(walkNear(spans, probe, tolerance)?.id);
      }
    }
  });
});
