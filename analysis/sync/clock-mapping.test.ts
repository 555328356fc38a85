/*
 * Checks the move of analysed times from the clock of an extracted audio track or proxy to that of
 * the source, done by adding an origin as an exact fraction. The run is marked with the version
 * and origin it was mapped by, and later calls read that mark to avoid adding the origin twice or
 * mixing two origins. The parameter hash covers the mark and must not depend on key order. The
 * fraction helpers are tested last, since the mapping rests on them.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisRun } from "../../contracts/index.ts";
import { mapAudioFactsToSource, mapProxyFaceTimes, paramsHash } from "./clock-mapping.ts";
import { addRationalExact, compareRationalExact, exactRational } from "./exact-rational.ts";

const q = (num: number, den = 1) => ({ num, den });

function run(params: Record<string, unknown> = {}): AnalysisRun {
  return {
    analyzer: "hosted",
    model: "m",
    version: "1",
    params,
    input_hash: "h",
    created_at: "2025-01-01T00:00:00Z",
  };
}

const word = (start: { num: number; den: number }, end: { num: number; den: number }) => ({
  id: "w1",
  text: "hi",
  start,
  end,
});

describe("mapAudioFactsToSource", () => {
  it("adds the origin exactly and marks the run", () => {
    // An origin of 3/2 turns 1/3 into 11/6, 1/2 into 2 and 2/5 into 19/10, each reduced.
    // Characters move with their word, a word without a kind becomes "word", and fields the
    // mapping doesn't know are passed on.
    const mapped = mapAudioFactsToSource(
      {
        analysis_run: run({ b: 1, a: [2, { d: 1, c: 0 }] }),
        words: [
          { ...word(q(1, 3), q(1, 2)), chars: [{ text: "h", start: q(1, 3), end: q(2, 5) }] },
        ],
        speakers: [{ speaker: "S1", start: q(0), end: q(1, 2) }],
        extra: "kept",
      },
      { audio_origin: q(3, 2) },
    );
    expect(mapped.words).toEqual([
      {
        id: "w1",
        text: "hi",
        kind: "word",
        start: q(11, 6),
        end: q(2, 1),
        chars: [{ text: "h", start: q(11, 6), end: q(19, 10) }],
      },
    ]);
    expect(mapped.speakers).toEqual([{ speaker: "S1", start: q(3, 2), end: q(2, 1) }]);
    // A list that was not given stays absent and does not become an empty one.
    expect(mapped.turns).toBeUndefined();
    expect(mapped.extra).toBe("kept");
    expect(mapped.analysis_run.params.source_clock).toEqual({
      version: "audio-origin@1",
      origin: q(3, 2),
    });
    expect(mapped.analysis_run.params_hash).toMatch(/^[0-9a-f]{16}$/);
  });

  it("maps twice with the same origin to the same times and hash, and refuses another origin", () => {
    const once = mapAudioFactsToSource(
      { analysis_run: run(), words: [word(q(1, 3), q(1, 2))] },
      { audio_origin: q(3, 2) },
    );
    // 6/4 equals 3/2, so the origins are compared by value. A second shift would have moved the
    // start from 11/6 to 10/3.
    const twice = mapAudioFactsToSource(once, { audio_origin: q(6, 4) });
    expect(twice.words).toEqual(once.words);
    expect(twice.analysis_run.params_hash).toBe(once.analysis_run.params_hash);
    // The relative times are gone after the first mapping, so a new origin can't simply be added
    // on top.
    expect(() => mapAudioFactsToSource(once, { audio_origin: q(1) })).toThrow(
      "音频事实已映射到不同原点，须从相对时间重新生成",
    );
  });

  it("accepts negative times of an already mapped run, only checking their order", () => {
    // The rule against negative times holds for relative times. Here the mark says that the times
    // are already on the source clock, so -1 is kept.
    const mapped = run({ source_clock: { version: "audio-origin@1", origin: q(2) } });
    const facts = { analysis_run: mapped, words: [word(q(-1), q(0))] };
    expect(mapAudioFactsToSource(facts, { audio_origin: q(2) }).words?.[0]?.start).toEqual(q(-1));
  });

  it("marks the run even for a zero origin, and the hash does not depend on key order", () => {
    const a = mapAudioFactsToSource(
      { analysis_run: run({ x: 1, y: { b: 2, a: 1 } }) },
      {
        audio_origin: q(0, 7),
      },
    );
    const b = mapAudioFactsToSource(
      { analysis_run: run({ y: { a: 1, b: 2 }, x: 1 }) },
      {
        audio_origin: q(0),
      },
    );
    // 0/7 is stored as 0/1. Equal origins must be written alike, or the two hashes below would
    // differ.
    expect(a.analysis_run.params.source_clock).toEqual({ version: "audio-origin@1", origin: q(0) });
    expect(a.analysis_run.params_hash).toBe(b.analysis_run.params_hash);
    expect(a.words).toBeUndefined();
  });

  // The facts are spread over a fresh unmarked run, so a case may replace the run itself. In the
  // last case the denominators are neighbouring integers without a common factor, so the sum needs
  // their product, about 8.1e31, far beyond the safe limit of about 9e15. It has to be refused
  // because a rounded time would no longer be exact.
  it.each([
    [
      "an origin with denominator 0",
      { audio_origin: q(1, 0) },
      {},
      "音频时间必须是安全整数有理数，分母须为正",
    ],
    [
      "a fractional numerator",
      { audio_origin: q(0.5) },
      {},
      "音频时间必须是安全整数有理数，分母须为正",
    ],
    [
      "a run marked with another version",
      { audio_origin: q(0) },
      { analysis_run: run({ source_clock: { version: "proxy-origin@1", origin: q(0) } }) },
      "音频源时钟映射版本无效",
    ],
    [
      "a mark without origin",
      { audio_origin: q(0) },
      { analysis_run: run({ source_clock: { version: "audio-origin@1" } }) },
      "音频源时钟映射版本无效",
    ],
    [
      "a negative relative start",
      { audio_origin: q(1) },
      { words: [word(q(-1), q(1))] },
      "音频相对时间为负或区间逆序",
    ],
    [
      "a turn that ends before it starts",
      { audio_origin: q(1) },
      { turns: [{ speaker: "S1", start: q(2), end: q(1) }] },
      "音频相对时间为负或区间逆序",
    ],
    [
      "a character outside its word",
      { audio_origin: q(1) },
      { words: [{ ...word(q(1), q(2)), chars: [{ text: "h", start: q(1), end: q(3) }] }] },
      "字级时间超出所属词区间",
    ],
    [
      "a sum beyond safe integers",
      { audio_origin: q(1, Number.MAX_SAFE_INTEGER) },
      { words: [word(q(1, Number.MAX_SAFE_INTEGER - 1), q(1, 2))] },
      "音频时间映射超出安全整数精度",
    ],
  ])("refuses %s", (_case, options, facts, message) => {
    expect(() => mapAudioFactsToSource({ analysis_run: run(), ...facts }, options)).toThrow(
      message,
    );
  });
});

describe("mapProxyFaceTimes", () => {
  const frame = (time: { num: number; den: number }) => ({
    time,
    boxes: [{ track_id: "t1", x: 0.1, y: 0.1, w: 0.2, h: 0.2 }],
  });

  it("shifts frames by the proxy origin and returns marked facts unchanged afterwards", () => {
    const mapped = mapProxyFaceTimes(
      { faces: [frame(q(1, 30))], analysis_run: run(), fps: 2 },
      q(1, 10),
    );
    // 1/30 plus 1/10 is 4/30, reduced to 2/15.
    expect(mapped.faces[0]?.time).toEqual(q(2, 15));
    expect(mapped.fps).toBe(2);
    expect(mapped.analysis_run).toMatchObject({
      params: { source_clock: { version: "proxy-origin@1", origin: q(1, 10) } },
    });
    // The time of -5 would be refused in an unmarked run. Getting the very same object back shows
    // that a marked run is neither checked nor shifted again, with 2/20 accepted as 1/10.
    const marked = { ...mapped, faces: [frame(q(-5))] };
    expect(mapProxyFaceTimes(marked, q(2, 20))).toBe(marked);
  });

  // Both cases have no faces at all, so the refusal comes from the mark alone.
  it.each([
    ["another origin", run({ source_clock: { version: "proxy-origin@1", origin: q(1) } })],
    ["another version", run({ source_clock: { version: "audio-origin@1", origin: q(0) } })],
  ])("refuses a run marked with %s", (_case, marked) => {
    expect(() => mapProxyFaceTimes({ faces: [], analysis_run: marked }, q(0))).toThrow(
      "人脸源时钟版本或原点改变，须重新读取代理",
    );
  });

  // The origin is 0, so the time is refused for being negative before any shift.
  it("refuses a negative proxy time", () => {
    expect(() =>
      mapProxyFaceTimes({ faces: [frame(q(-1, 30))], analysis_run: run() }, q(0)),
    ).toThrow("代理人脸时间不得为负");
  });
});

describe("exact rationals", () => {
  it("reduces sums and compares across denominators exactly", () => {
    expect(addRationalExact(q(1, 3), q(1, 6))).toEqual(q(1, 2));
    // Zero has one form, 0/1, whatever the denominators were.
    expect(addRationalExact(q(1, 2), q(-1, 2))).toEqual(q(0, 1));
    expect(exactRational(q(-4, 6))).toEqual(q(-2, 3));
    const big = Number.MAX_SAFE_INTEGER;
    // The two fractions differ by about 1.2e-32 and give the same floating-point number when
    // divided. Comparing cross products exactly still finds the first larger, by a difference of
    // 1.
    expect(compareRationalExact(q(big - 1, big), q(big - 2, big - 1))).toBe(1);
    expect(compareRationalExact(q(2, 4), q(1, 2))).toBe(0);
  });

  // The sorting must also reach the object inside the array, whose keys are swapped here.
  it("gives the params hash over sorted keys", () => {
    expect(paramsHash({ b: [1, { y: 1, x: 2 }], a: null })).toBe(
      paramsHash({ a: null, b: [1, { x: 2, y: 1 }] }),
    );
  });
});
