import { describe, expect, it } from "vitest";
import { planPass } from "./pass-plan.ts";

const tb = { num: 1, den: 15360 };
const rates = [{ num: 2, den: 1 }];

describe("the picture pass plan", () => {
  it("cuts a long video into stretches of whole frame-regions spans, one run per one and a half cores", () => {
    const plan = planPass({
      duration_s: 600,
      time_base: tb,
      sample_rates: rates,
      whole: false,
      cores: 10,
    });
    expect(plan.stretches).toEqual([
      { index: 0, start_s: 0, end_s: 120 },
      { index: 1, start_s: 120, end_s: 240 },
      { index: 2, start_s: 240, end_s: 360 },
      { index: 3, start_s: 360, end_s: 480 },
      { index: 4, start_s: 480 },
    ]);
    expect(plan).toMatchObject({ decoder_threads: 3, filter_threads: 1 });
    // However many cores: no more runs than are worth their lead-ins, nor than their pictures fit.
    const hour = { duration_s: 3600, time_base: tb, sample_rates: rates, whole: false, cores: 64 };
    expect(planPass(hour).stretches).toHaveLength(12);
    expect(planPass({ ...hour, picture_bytes: 3840 * 2160 * 1.5 }).stretches).toHaveLength(2);
    // Stretches are whole spans, the last takes the rest, and spare cores scale in slices.
    const short = planPass({
      duration_s: 70,
      time_base: tb,
      sample_rates: rates,
      whole: false,
      cores: 16,
    });
    expect(short.stretches).toEqual([
      { index: 0, start_s: 0, end_s: 30 },
      { index: 1, start_s: 30 },
    ]);
    expect(short).toMatchObject({ decoder_threads: 8, filter_threads: 4 });
    expect(
      planPass({
        duration_s: 150,
        time_base: tb,
        sample_rates: rates,
        whole: false,
        cores: 16,
      }).stretches.map((stretch) => stretch.start_s),
    ).toEqual([0, 30, 60, 90, 120]);
  });

  it.each([
    // Ten minutes and a few frames: ten runs of a minute, the last with the frames, not seven of 90 s.
    [600.096, 15, [0, 60, 120, 180, 240, 300, 360, 420, 480, 540]],
    [610, 15, [0, 60, 120, 180, 240, 300, 360, 420, 480, 540]],
    // Folding 40 s into the last minute would make it longer than stretches of 90 s.
    [640, 15, [0, 90, 180, 270, 360, 450, 540, 630]],
    [60.021, 15, [0, 30]],
  ])(
    "spreads %s s over %s cores with the shortest longest stretch",
    (duration_s, cores, starts) => {
      const plan = planPass({
        duration_s,
        time_base: tb,
        sample_rates: rates,
        whole: false,
        cores,
      });
      expect(plan.stretches.map((stretch) => stretch.start_s)).toEqual(starts);
    },
  );

  it.each([
    ["a video of less than two spans", { duration_s: 59 }],
    ["a pass that must stay whole", { whole: true }],
    ["an unknown time base", { time_base: undefined }],
    ["a time base the boundaries do not fall on", { time_base: { num: 7, den: 30 } }],
    ["a sample rate the boundaries do not fall on", { sample_rates: [{ num: 9, den: 7 }] }],
    ["a machine of two cores", { cores: 2 }],
  ])("keeps %s in one run", (_, change) => {
    const plan = planPass({
      duration_s: 600,
      time_base: tb,
      sample_rates: rates,
      whole: false,
      cores: 12,
      ...change,
    });
    expect(plan.stretches).toEqual([{ index: 0, start_s: 0 }]);
  });
});
