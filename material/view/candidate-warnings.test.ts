/*
 * Checks two steps on a candidate passage: the warnings raised when its estimate is near or under
 * the tier minimum or when a picture segment contains speech, and the removal of picture segments
 * that show nothing. Small fixture units are turned into an id map, which both functions use to
 * look up the candidate's segments.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../contracts/index.ts";
import { sentenceWords } from "../test-fixtures/material-facts.ts";
import { storyUnits } from "../test-fixtures/story-units.ts";
import { fixtureCandidate } from "../test-fixtures/topic-media.ts";
import { candidateWarnings } from "./candidate-warnings.ts";
import { dropEmptyPictureSegments } from "./empty-picture-segments.ts";

const byIdOf = (units: readonly SemanticUnit[]) => new Map(units.map((unit) => [unit.id, unit]));

describe("candidate warnings", () => {
  // With a minimum of 10 s, 10.5 still warns while 11 below does not, so the margin ends somewhere
  // between them. Empty segments keep picture warnings out of the result.
  it.each([
    [10.5, "close to"],
    [9.9, "below"],
  ])("warns about an estimate of %s s in a tier from 10 s (%s)", (est_s, where) => {
    const candidate = fixtureCandidate({ units: [], segments: [], est_s });
    expect(candidateWarnings(candidate, new Map(), [], 10)).toEqual([
      `Warning: about ${est_s.toFixed(1)} s expected after cleanup, ${where} the tier minimum 10 s, so the submission may be rejected as too short: first add adjacent whole sentences that explain the process or the result`,
    ]);
    expect(candidateWarnings({ ...candidate, est_s: 11 }, new Map(), [], 10)).toEqual([]);
  });

  it("warns about a picture segment in which someone speaks, by transcript or by description", () => {
    const units = storyUnits([
      { text: "", kind: "visual", start: 0, end: 4 },
      {
        text: "",
        kind: "visual",
        start: 10,
        end: 14,
        events: [{ id: "e1", title: "主持人继续说话" }],
      },
      {
        text: "",
        kind: "visual",
        start: 20,
        end: 24,
        events: [{ id: "e2", title: "主持人停止说话" }],
      },
    ]);
    // The only transcript lies at 1–2 s, inside V01 alone, so V02 and V03 can be judged only by
    // their event titles.
    const words = sentenceWords([{ words: ["大家", "好"], start: 1, end: 2 }]);
    const candidate = fixtureCandidate({
      units: ["V01", "V02", "V03"],
      segments: [["V01"], ["V02"], ["V03"]],
      est_s: 30,
    });
    // V03 is absent although its title also contains 说话: it says the host stops speaking, so
    // finding that word alone must not raise the warning. The 30 s estimate keeps the length
    // warning away.
    expect(candidateWarnings(candidate, byIdOf(units), words, 10)).toEqual([
      "Warning: V01 is picture without dialogue, but someone is speaking in it (about 1.0 s of transcript): submitting it as a no-dialogue picture segment will be rejected; drop these units, or use a passage that includes this dialogue",
      'Warning: V02 is picture without dialogue, but someone is speaking in it ("主持人继续说话"): submitting it as a no-dialogue picture segment will be rejected; drop these units, or use a passage that includes this dialogue',
    ]);
  });
});

describe("empty picture segments of a candidate", () => {
  it("drops a talking-head picture with nothing to show and keeps one that moves", () => {
    const units = storyUnits([
      { text: "我们今天去了一家新开的面馆", start: 0, end: 4 },
      { text: "", kind: "visual", start: 4, end: 7 },
      { text: "老板是从山西来的师傅", start: 7, end: 11 },
      { text: "", kind: "visual", start: 11, end: 14 },
    ]);
    // Motion is the only thing that sets V04 apart from V02, since both are 3 s pictures without
    // events.
    const moving = { ...units[3]!, motion_peak: 0.5 };
    const byId = byIdOf([...units.slice(0, 3), moving]);
    const candidate = fixtureCandidate({
      units: ["U01", "V02", "U03", "V04"],
      hook: ["U01"],
      body: ["V02", "U03"],
      payoff: ["V04"],
      segments: [["U01"], ["V02"], ["U03"], ["V04"]],
      est_s: 14,
    });
    // V02 leaves the units, the body and the segments together, and its 3 s (4 to 7) come off the
    // estimate: 14 − 3 = 11.
    expect(dropEmptyPictureSegments(candidate, byId, [])).toMatchObject({
      units: ["U01", "U03", "V04"],
      body: ["U03"],
      segments: [["U01"], ["U03"], ["V04"]],
      est_s: 11,
    });
    const onlyPicture = fixtureCandidate({ units: ["V02"], segments: [["V02"]], est_s: 3 });
    // When removal would leave no segment, the same object comes back, which `toBe` checks by
    // identity.
    expect(dropEmptyPictureSegments(onlyPicture, byId, [])).toBe(onlyPicture);
  });
});
