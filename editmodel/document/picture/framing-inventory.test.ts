/*
 * Checks the summary of framing subjects that the agent reads, from the clock text of a sample
 * time up to the whole result. One fixture feeds the larger cases, and its persons, speakers,
 * views and samples refer to each other by id and media hash, so a change to one record can alter
 * the selectors and the looks together. The other cases pass small literals to reach empty lists,
 * a single person and the cap on numbered speakers.
 */
import { describe, expect, it } from "vitest";
import {
  type FramingAvailability,
  formatMinuteClock,
  framingInventorySummary,
} from "./framing-inventory.ts";

describe("formatMinuteClock", () => {
  // Rounding to whole milliseconds comes before the split into minutes and seconds, so 59.9996 s
  // becomes 60000 ms and carries into "01:00.000" instead of showing 60 seconds. NaN counts as
  // zero, and 6000 s shows that the minutes may grow past two digits.
  it.each([
    [75.5, "01:15.500"],
    [3725, "62:05.000"],
    [-3, "00:00.000"],
    [0, "00:00.000"],
    [59.9996, "01:00.000"],
    [0.0004, "00:00.000"],
    [6000, "100:00.000"],
    [Number.NaN, "00:00.000"],
  ])("formats %s s as %s", (seconds, expected) => {
    expect(formatMinuteClock(seconds)).toBe(expected);
  });
});

/** Two persons, one of them speaking, one screen and one region, with cast samples. */
function availability(): FramingAvailability {
  // Built anew on each call, because a test below replaces and deletes cast_samples. S2 has no
  // person, and p2 is sampled on hash-c although its view is of hash-b; both mismatches are needed
  // by the expectations.
  return {
    inventory_summary: {
      frames: [{ id: "f1", class: "wide" }],
      persons: [
        { id: "p1", label: "主讲", views: [{ media: "hash-a", alias: "cam-a", iso: true }] },
        { id: "p2", label: "嘉宾", views: [{ media: "hash-b", alias: "cam-b" }] },
      ],
      speakers: [
        { label: "S1", person: "p1", method: "asd" },
        { label: "S2", method: "voice" },
      ],
      screens: [{ id: "scr1", label: "slides" }],
      regions: [{ id: "r1", class: "logo" }],
    },
    presets: [
      { id: "single-primary", status: "available", reasons: [] },
      { id: "two-up-stack", status: "partial", reasons: ["only one person is speaking"] },
      { id: "screen-top-auto", status: "available", reasons: [] },
      { id: "podcast-dynamic", status: "unavailable", reasons: ["needs two speakers"] },
    ],
    pending: ["faces"],
    cast_samples: {
      group: "g1",
      persons: [
        { id: "p1", media: "hash-a", at_s: 75.5, box: [0.1, 0.2, 0.3, 0.4] },
        { id: "p2", media: "hash-c", at_s: 3725 },
      ],
    },
  };
}

describe("framingInventorySummary", () => {
  it("lists the selectors the subjects allow, in their fixed order", () => {
    // S2 names no person, so it adds neither "speaking:2" nor "speaker:S2". "others" needs two
    // persons and at least one speaker tied to a person.
    expect(framingInventorySummary(availability()).selectors).toEqual([
      "primary",
      "person",
      "all_people",
      "active_speaker",
      "others",
      "speaking:1",
      "screen",
      "most_active",
      "subject:p1",
      "subject:p2",
      "speaker:S1",
      "subject:scr1",
      "subject:r1",
    ]);
  });

  it("gives only primary without subjects, and no others with a single person", () => {
    expect(framingInventorySummary({ inventory_summary: {} }).selectors).toEqual(["primary"]);
    expect(framingInventorySummary({}).selectors).toEqual(["primary"]);
    const single: FramingAvailability = {
      inventory_summary: { persons: [{ id: "p1" }], speakers: [{ label: "S1", person: "p1" }] },
    };
    expect(framingInventorySummary(single).selectors).toEqual([
      "primary",
      "person",
      "all_people",
      "active_speaker",
      "speaking:1",
      "subject:p1",
      "speaker:S1",
    ]);
  });

  it("numbers at most four person speakers", () => {
    const persons = ["p1", "p2", "p3", "p4", "p5"].map((id) => ({ id }));
    const speakers = persons.map(({ id }, index) => ({ label: `S${index + 1}`, person: id }));
    const selectors = framingInventorySummary({
      inventory_summary: { persons, speakers },
    }).selectors;
    expect(selectors.filter((s) => s.startsWith("speaking:"))).toEqual([
      "speaking:1",
      "speaking:2",
      "speaking:3",
      "speaking:4",
    ]);
    // The cap of four applies to the numbered selectors; the fifth speaker can still be chosen by
    // label.
    expect(selectors.filter((s) => s.startsWith("speaker:"))).toHaveLength(5);
  });

  it("passes the objects and pending work on and groups the presets by status", () => {
    const input = availability();
    const summary = framingInventorySummary(input);
    expect(summary.objects).toEqual(input.inventory_summary);
    expect(summary.pending).toEqual(["faces"]);
    expect(summary.presets).toEqual({
      available: ["single-primary", "screen-top-auto"],
      partial: [{ id: "two-up-stack", reasons: ["only one person is speaking"] }],
      unavailable: [{ id: "podcast-dynamic", reasons: ["needs two speakers"] }],
    });
  });

  it("shows where each sampled person can be seen, by the view's alias or else the media hash", () => {
    // p1's sample matches its view on hash-a and takes the alias cam-a. No view of p2 has hash-c,
    // so the hash itself is shown, and the missing box stays out.
    expect(framingInventorySummary(availability()).look).toEqual([
      { id: "p1", media: "cam-a", at: "01:15.500", box: [0.1, 0.2, 0.3, 0.4] },
      { id: "p2", media: "hash-c", at: "62:05.000" },
    ]);
  });

  it("has no look without cast samples of persons", () => {
    const input = availability();
    input.cast_samples = { persons: [] };
    expect(framingInventorySummary(input)).not.toHaveProperty("look");
    delete input.cast_samples;
    expect(framingInventorySummary(input)).not.toHaveProperty("look");
  });
});
