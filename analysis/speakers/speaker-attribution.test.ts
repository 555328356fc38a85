/*
 * Checks the speaker-to-camera mapping on small hand-made evidence whose results can be worked out
 * on paper. The helpers build turns, members and priors with neutral defaults, so a case spells
 * out just what it depends on. The first suites take the steps alone: offsets and relabelling,
 * camera kinds, cross-camera links. The last one runs the whole attribution on members that carry
 * the evidence for the rule in question, so a changed threshold shows up as a changed confidence
 * or a missing view.
 */
import { describe, expect, it } from "vitest";
import {
  attributeSpeakersPerMedia,
  cameraKind,
  linkPersonsAcrossCameras,
  type MemberEvidence,
  relabelSpeakers,
  speakerTurnsSeconds,
} from "./speaker-attribution.ts";

const turn = (speaker: string, start_s: number, end_s: number) => ({ speaker, start_s, end_s });

/**
 * The defaults give no view when there are two labels and a single-face view when there is one. An
 * override replaces a whole field, so a case that sets `people` has to list everyone.
 */
function member(media: string, overrides: Partial<MemberEvidence> = {}): MemberEvidence {
  return {
    media,
    has_video: true,
    camera: "iso",
    max_faces: 1,
    independent_audio: false,
    people: [{ person: "1", seconds: 30 }],
    ...overrides,
  };
}

const prior = (person: string, confidence: number, share = 1) => ({
  person,
  votes: 10,
  share,
  confidence,
});

describe("speaker turns and relabelling", () => {
  it("moves turns by an offset into seconds", () => {
    expect(
      speakerTurnsSeconds(
        [{ speaker: "A", start: { num: 3, den: 2 }, end: { num: 5, den: 2 } }],
        10,
      ),
    ).toEqual([{ speaker: "A", start_s: 11.5, end_s: 12.5 }]);
  });

  it("maps each label onto the reference label it overlaps most", () => {
    // Deliberately out of time order: the early stop in the overlap loop works only if the
    // reference gets sorted first.
    const reference = [turn("S2", 10, 20), turn("S1", 0, 10), turn("S3", 30, 40)];
    // Label a has 10 s, 8 of them with S1, and b has 9 of 10 s with S2. Label c meets no reference
    // turn, and d shares 1 of its 6 s with S3, under the minimum of 0.3, so both are left out.
    // Label e shares 2 of 3 s.
    expect(
      relabelSpeakers(reference, [
        turn("a", 0, 8),
        turn("a", 12, 14),
        turn("b", 9, 19),
        turn("c", 50, 60),
        turn("d", 25, 31),
        turn("e", 38, 41),
      ]),
    ).toEqual({
      a: { label: "S1", share: 0.8 },
      b: { label: "S2", share: 0.9 },
      e: { label: "S3", share: 0.667 },
    });
  });
});

describe("cameraKind", () => {
  // The third row has several faces on every face frame but is still unknown, because too few
  // faces are checked for before wide. The last two differ in multi over with_face: 10 / 40 = 0.25
  // is wide, 7 / 40 = 0.175 is not.
  it.each([
    { samples: 0, with_face: 0, multi: 0, kind: "none" },
    { samples: 100, with_face: 9, multi: 0, kind: "none" },
    { samples: 100, with_face: 25, multi: 25, kind: "unknown" },
    { samples: 100, with_face: 40, multi: 10, kind: "wide" },
    { samples: 100, with_face: 40, multi: 7, kind: "iso" },
  ])("calls faces on $with_face of $samples frames, $multi with several, $kind", (counts) => {
    expect(cameraKind(counts)).toBe(counts.kind);
  });
});

describe("linkPersonsAcrossCameras", () => {
  it("links people that are each other's closest embedding across two cameras", () => {
    // A unit vector with x as its first part, so its dot product with embed(1) is x itself.
    const embed = (x: number) => ({ model: "m", vec: [x, Math.sqrt(1 - x * x)] });
    // Person 2 of b is also close to person 1 of a, at 0.9, but loses to person 3 at 0.95. The
    // vector of c equals one of a's, yet its other model rules out a link.
    const links = linkPersonsAcrossCameras([
      member("a", { embeds: { "1": embed(1), "2": embed(0) } }),
      member("b", { embeds: { "1": embed(0.1), "2": embed(0.9), "3": embed(0.95) } }),
      member("c", { embeds: { "1": { model: "other", vec: [1, 0] } } }),
      member("d"),
    ]);
    expect(links).toEqual([
      { a: { media: "a", person: "1" }, b: { media: "b", person: "3" }, sim: 0.95 },
      { a: { media: "a", person: "2" }, b: { media: "b", person: "1" }, sim: 0.995 },
    ]);
  });
});

describe("attributeSpeakersPerMedia", () => {
  const voices = (levels: Record<string, number>) => ({ independent_audio: true, voice: levels });

  it("finds the voice member of each label from levels on two microphones", () => {
    // A leads B by 9 dB on cam1 and trails by 6 dB on cam2, so cam1 gets A at full strength. B
    // leads by 6 dB on cam2.
    const [a, b] = attributeSpeakersPerMedia(
      ["A", "B"],
      [
        member("cam1", voices({ A: -10, B: -19 })),
        member("cam2", {
          ...voices({ A: -18, B: -12 }),
          camera: "wide",
          people: [
            { person: "1", seconds: 5 },
            { person: "2", seconds: 9 },
          ],
        }),
      ],
    );
    expect(a).toEqual({
      label: "A",
      views: [
        {
          media: "cam1",
          person: "1",
          camera: "iso",
          method: "voice_level",
          confidence: 1,
          voice_delta_db: 9,
        },
      ],
      best: { media: "cam1", person: "1", method: "voice_level", confidence: 1 },
    });
    // No person on a wide camera: half the voice strength of 6 dB.
    expect(b?.views).toEqual([
      {
        media: "cam2",
        camera: "wide",
        method: "voice_level",
        confidence: 0.333,
        voice_delta_db: 6,
      },
    ]);
  });

  it.each([
    {
      name: "with a single member with its own sound",
      members: [member("cam1", voices({ A: -5, B: -20 })), member("cam2")],
    },
    {
      name: "when the loudest member leads the second by 1 dB only",
      members: [
        member("cam1", voices({ A: -10, B: -15 })),
        member("cam2", voices({ A: -12, B: -16 })),
      ],
    },
  ])("has no voice evidence $name", ({ members }) => {
    // In the second case A leads by 5 dB on cam1 and 4 dB on cam2, too close to choose between
    // them. B trails A on both, so it has no lead to use.
    expect(attributeSpeakersPerMedia(["A", "B"], members).flatMap((a) => a.views)).toEqual([]);
  });

  it("raises a near-field view with an agreeing prior and keeps 0.8 with another", () => {
    // The agreeing prior gives 1 - 0.2 * 0.5 = 0.9. The other names person 2, who is not the lone
    // person on screen, so it changes nothing even at 0.9.
    const [agree, other] = [prior("1", 0.5), prior("2", 0.9)].map(
      (entry) =>
        attributeSpeakersPerMedia(
          ["N:lav"],
          [member("cam1", { near_label: "N:lav", asd: { "N:lav": entry } })],
        )[0]?.views[0],
    );
    expect(agree).toMatchObject({
      person: "1",
      method: "voice_level",
      confidence: 0.9,
      asd_share: 1,
    });
    expect(other).toMatchObject({ person: "1", method: "voice_level", confidence: 0.8 });
  });

  it("combines an active-speaker prior with the voice lead on a single-person camera", () => {
    // A leads by 4.5 dB on cam1, half of the full 9 dB, so the prior of 0.6 becomes 1 - 0.4 * 0.5
    // = 0.8.
    const [a] = attributeSpeakersPerMedia(
      ["A", "B"],
      [
        member("cam1", { ...voices({ A: -10, B: -14.5 }), asd: { A: prior("1", 0.6, 0.8) } }),
        member("cam2", voices({ A: -20, B: -10 })),
      ],
    );
    expect(a?.views[0]).toEqual({
      media: "cam1",
      person: "1",
      camera: "iso",
      method: "asd",
      confidence: 0.8,
      asd_share: 0.8,
      voice_delta_db: 4.5,
    });
  });

  it("gives the lone face of the only speaker a single-face view", () => {
    const [a] = attributeSpeakersPerMedia(
      ["A"],
      [member("cam1"), member("cam2", { camera: "wide" }), member("mic", { has_video: false })],
    );
    // The wide camera also has a lone person but gets no view, and the member without video is
    // skipped.
    expect(a?.views).toEqual([
      { media: "cam1", person: "1", camera: "iso", method: "single_face", confidence: 0.6 },
    ]);
  });

  it("carries a view over a cross-camera link with the link's similarity", () => {
    const embed = { model: "m", vec: [1, 0] };
    // The two vectors have a dot product of 0.8, so the view reaches cam2 with 0.9 * 0.8 = 0.72
    // although cam2 lists no people.
    const [a] = attributeSpeakersPerMedia(
      ["A"],
      [
        member("cam1", { asd: { A: prior("1", 0.9) }, embeds: { "1": embed } }),
        member("cam2", {
          camera: "wide",
          people: [],
          embeds: { "4": { model: "m", vec: [0.8, 0.6] } },
        }),
      ],
    );
    expect(a?.views.map((v) => [v.media, v.person, v.method, v.confidence])).toEqual([
      ["cam1", "1", "asd", 0.9],
      ["cam2", "4", "asd", 0.72],
    ]);
  });

  it("gives a person on one camera to the label with the stronger claim", () => {
    const [a, b] = attributeSpeakersPerMedia(
      ["A", "B"],
      [
        member("cam1", { asd: { A: prior("1", 0.4), B: prior("1", 0.7) } }),
        member("cam2", { asd: { A: prior("1", 0.3) } }),
      ],
    );
    // B claims person 1 of cam1 with 0.7 against 0.4, so A loses that view and its best falls back
    // to the weaker cam2.
    expect(a?.views.map((v) => v.media)).toEqual(["cam2"]);
    expect(a?.best).toEqual({ media: "cam2", person: "1", method: "asd", confidence: 0.3 });
    expect(b?.views.map((v) => v.media)).toEqual(["cam1"]);
  });

  it("prefers any view on a single-person camera over a stronger one on a wide camera", () => {
    const [a] = attributeSpeakersPerMedia(
      ["A", "B"],
      [
        member("wide", { camera: "wide", asd: { A: prior("1", 0.9) } }),
        member("iso", { asd: { A: prior("1", 0.25) } }),
        member("low", { asd: { A: prior("1", 0.19) } }),
      ],
    );
    // The 0.19 view on the third camera is under the 0.2 needed to be best, and 0.25 on iso still
    // beats 0.9 on wide.
    expect(a?.best).toEqual({ media: "iso", person: "1", method: "asd", confidence: 0.25 });
  });
});
