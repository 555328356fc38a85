/*
 * Checks how recorded listenings turn into the user's summary line and into the list handed to a
 * review. Small builders make receipts with workable defaults, and each test records a few of them
 * in a fresh report, in an order that matters because references and tie-breaks follow it. Most
 * expectations read localization keys rather than real sentences, which shows which line was
 * chosen and with which variables.
 */
import { describe, expect, it } from "vitest";
import type { AudioObservation, SpeechQualityAssessment } from "../../contracts/index.ts";
import { basicLocaleTexts, type LocaleTexts } from "../../language/index.ts";
import { type ListeningReceipt, ListeningReport } from "./listening-report.ts";

const usage = {
  input_tokens: 1,
  output_tokens: 1,
  input_bytes: 10,
  cost_usd: 0,
  cost_status: "known",
} as const;

/**
 * Times are given as fractions over 1, so the numerator is the second itself, and a value such as
 * 11.5 passes straight through.
 */
function event(start: number, end: number, description: string) {
  return {
    id: `e${start}`,
    source: {
      media_hash: "mix",
      stream_id: "audio:0",
      start: { num: start, den: 1 },
      end: { num: end, den: 1 },
    },
    modality: "audio",
    kind: "model_observation",
    description,
    uncertainty: "clear",
    artifact_id: "a",
    provenance: { platform: "gateway", model: "m", prompt_version: "p" },
  };
}

/**
 * A default receipt covers 0–10 of a 30-second mix. Fields override the defaults, but response is
 * built last, so evidence comes from events and other response parts from the second argument.
 */
function receipt(
  fields: Partial<ListeningReceipt> & { events?: ReturnType<typeof event>[] },
  response: Partial<AudioObservation> = {},
): ListeningReceipt {
  // Resolved once so that the receipt and its response carry the same purpose.
  const purpose = fields.purpose ?? "sound_events";
  return {
    mix: "m1",
    start: 0,
    end: 10,
    duration: 30,
    purpose,
    total: 10,
    ...fields,
    response: {
      purpose,
      evidence: (fields.events ?? []) as AudioObservation["evidence"],
      usage,
      ...response,
    },
  };
}

/**
 * Speech is present in each of these, so the tests vary only clarity, interference and the
 * uncertainty note.
 */
const speech = (
  intelligibility: SpeechQualityAssessment["intelligibility"],
  background: SpeechQualityAssessment["background_interference"],
  uncertainty: string,
): Partial<AudioObservation> => ({
  assessment: {
    speech_presence: "present",
    intelligibility,
    background_interference: background,
    uncertainty,
  },
});

/** Texts that show the key with its variables. */
const keyed: LocaleTexts = {
  normalizeLocaleTag: basicLocaleTexts.normalizeLocaleTag,
  localize: (_tag, key, vars) => (vars === undefined ? key : `${key}${JSON.stringify(vars)}`),
};

describe("the listening report", () => {
  it("describes nothing before any listening, and an unchecked mix after listening to another", () => {
    const report = new ListeningReport(basicLocaleTexts);
    expect(report.describe("en", "m1")).toBeUndefined();
    // One listening on another mix is enough to leave the undefined answer behind, because the
    // attempted flag belongs to the report and not to a mix.
    report.record(receipt({ mix: "other" }));
    expect(report.describe("en", "m1")).toBe("kernel.listen.unchecked");
    expect(report.hasMix("m1")).toBe(false);
    expect(report.hasMix("other")).toBe(true);
  });

  it("joins its lines by the interface language", () => {
    const report = new ListeningReport(basicLocaleTexts);
    report.record(receipt({}));
    expect(report.describe("en", "m1")).toBe("kernel.listen.scope kernel.listen.empty");
    expect(report.describe("zh-CN", "m1")).toBe("kernel.listen.scopekernel.listen.empty");
  });

  it("numbers receipts and shows the one that found an event", () => {
    const report = new ListeningReport(keyed);
    expect(report.record(receipt({ start: 0, end: 10, total: 10 }))).toBe(1);
    expect(
      report.record(
        receipt({ start: 10, end: 30, total: 30, events: [event(12, 13, "a door slams")] }),
      ),
    ).toBe(2);
    // This newer receipt has no events and ranks 0, so receipt 2 with its door slam stays the
    // sample. Its total of 30 still replaces the earlier one and equals the duration, which gives
    // the full scope.
    expect(report.record(receipt({ start: 0, end: 5, total: 30 }))).toBe(3);
    expect(report.describe("en", "m1")).toBe(
      'kernel.listen.scope{"scope":"full","purpose":"sound_events","total":30,"duration":30} kernel.listen.event{"range":"12–13","event":"a door slams","uncertainty":"clear"}',
    );
  });

  it("shows a zero-signal fact as such, with no scope line", () => {
    const report = new ListeningReport(keyed);
    // The end of 4.0004 is rounded to thousandths and shows as 4.
    report.record(
      receipt({ start: 2, end: 4.0004, total: 0 }, { signal_fact: {} as never, listened: false }),
    );
    expect(report.describe("en", "m1")).toBe('kernel.listen.zero{"range":"2–4"}');
  });

  it("says varied confidence when speech agreed but the uncertainty did not", () => {
    const report = new ListeningReport(keyed);
    const purpose = "speech_quality";
    // Both receipts agree on presence and clarity but their notes differ, so only the uncertainty
    // flag falls.
    report.record(receipt({ purpose }, speech("intelligible", "none_detected", "Clear voice.")));
    report.record(
      receipt(
        { purpose, start: 10, end: 20, total: 20 },
        speech("intelligible", "none_detected", "Mostly clear"),
      ),
    );
    const text = report.describe("en", "m1")!;
    expect(text).toContain("kernel.listen.variedConfidence");
    expect(text).not.toContain("kernel.listen.speech");
    expect(text).not.toContain("kernel.listen.mixed");
  });

  it("quotes qualified clarity and marks mixed findings", () => {
    const report = new ListeningReport(keyed);
    const purpose = "speech_quality";
    // Receipt 1 stays the sample because its speech is not fully intelligible, while receipt 2
    // becomes the masking example because substantial outranks uncertain. The summary therefore
    // quotes both, and the differing clarity adds the mixed line.
    report.record(receipt({ purpose }, speech("partly_intelligible", "uncertain", "Muffled.")));
    report.record(
      receipt(
        { purpose, start: 10, end: 20, total: 20 },
        speech("intelligible", "substantial", " Music under voice "),
      ),
    );
    // Splitting on the separator strips the prefix from each part but the first.
    expect(report.describe("en", "m1")!.split(" kernel.")).toEqual([
      'kernel.listen.scope{"scope":"sample","purpose":"speech_quality","total":20,"duration":30}',
      'listen.speech{"where":"example","range":"0–10","kind":"partly_intelligible","uncertainty":"Muffled."}',
      'listen.qualifiedClarity{"range":"10–20","kind":"substantial","note":"Music under voice"}',
      "listen.mixed",
    ]);
  });

  it("drops a doubled full stop at the end of a speech line", () => {
    const texts: LocaleTexts = {
      normalizeLocaleTag: basicLocaleTexts.normalizeLocaleTag,
      // Other keys give an empty text, which the summary filters out, so the speech line stands
      // alone. It first reads "Speech: Clear!." and then loses the last stop.
      localize: (_tag, key, vars) =>
        key === "kernel.listen.speech" ? `Speech: ${vars?.uncertainty}.` : "",
    };
    const report = new ListeningReport(texts);
    report.record(
      receipt({ purpose: "speech_quality" }, speech("intelligible", "none_detected", "Clear!")),
    );
    expect(report.describe("en", "m1")).toBe("Speech: Clear!");
  });

  it("lists the receipts meeting a review range with their events in it", () => {
    const report = new ListeningReport();
    report.record(
      receipt({ start: 0, end: 12, events: [event(1, 2, "cough"), event(11, 11.5, "click")] }),
    );
    report.record(receipt({ start: 15, end: 25, events: [event(16, 17, "bell")] }));
    // Starts exactly at 20, the open end of the range, so it is left out.
    report.record(receipt({ start: 20, end: 30 }));
    // Same window and purpose as receipt 2, so this newer one replaces it, and its lack of events
    // hides the bell.
    report.record(receipt({ start: 15, end: 25, events: [] }));
    expect(report.forReview("m1", [10, 20])).toEqual([
      {
        receipt: 1,
        purpose: "sound_events",
        assessed_s: [0, 12],
        origin: "model",
        events: [{ start_s: 11, end_s: 11.5, description: "click", uncertainty: "clear" }],
      },
      { receipt: 4, purpose: "sound_events", assessed_s: [15, 25], origin: "model", events: [] },
    ]);
    expect(report.forReview("m2")).toEqual([]);
  });
});
