/*
 * Pins the rules for evidence about a stretch of audio, from choosing a prompt to accepting a
 * stored or received observation. One group picks a prompt version from what a gateway declares,
 * another answers digital silence locally without a model, and the validators then decide whether
 * an artifact, a local observation or a model reply fits its context. The fixtures describe the
 * same half second of 16 kHz mono audio, and their numbers have to agree with each other. Refusal
 * tests mostly take a value that is accepted as it stands and spoil one part of it.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import { isTarnwickError } from "../checks/errors.ts";
import type { WavInfo } from "../checks/wav-pcm16.ts";
import {
  AUDIO_PURPOSE_PROMPTS,
  type AudioArtifact,
  type AudioEvidenceCapability,
  type AudioPromptSelection,
  isValidAudioArtifact,
  isValidModelAudioObservation,
  isValidZeroSignalObservation,
  SpeechQualityAssessment,
  selectAudioEvidencePrompt,
  ZERO_SIGNAL_METHOD,
  zeroSignalObservation,
} from "./audio-evidence.ts";

/**
 * The figures belong together: 0.5 s at 16000 Hz is 8000 frames, two bytes each make 16000 data
 * bytes, and a 44-byte WAV header brings the file to 16044. Changing one means changing the rest.
 */
const silent: WavInfo = {
  duration: 0.5,
  sample_rate: 16000,
  channels: 1,
  frames: 8000,
  data_bytes: 16000,
  file_bytes: 16044,
  all_zero: true,
};

/**
 * Origin and source start are the same instant in different terms, 1000/1000 and 1/1, and the span
 * to 1500/1000 gives the 0.5 s duration. The validator must therefore compare times by value here.
 */
const artifact: AudioArtifact = {
  id: "m1:audio:0:1000-1500",
  input_hash: "a".repeat(64),
  preprocessing_version: "pcm16-mono-16k@1",
  source: {
    media_hash: "m1",
    stream_id: "audio:0",
    start: { num: 1, den: 1 },
    end: { num: 1500, den: 1000 },
  },
  origin: { num: 1000, den: 1000 },
  duration_seconds: 0.5,
};
const hash = artifact.input_hash;

describe("selectAudioEvidencePrompt", () => {
  const table: AudioEvidenceCapability = {
    available: true,
    prompt_version: "audio-observation-v2",
    output_language: true,
    purposes: { ...AUDIO_PURPOSE_PROMPTS },
  };

  it("selects a declared purpose and localises when both sides want it", () => {
    // Both the gateway and the caller allow an output language, so the localised v6 is selected,
    // while the plain v5 is still reported beside it.
    expect(selectAudioEvidencePrompt(table, "speech_quality", true)).toEqual({
      purpose: "speech_quality",
      scope: "speech_quality",
      prompt_version: "audio-speech-quality-v5",
      localized_prompt_version: "audio-speech-quality-v6",
      selected_prompt_version: "audio-speech-quality-v6",
      output_language: true,
      explicit_purpose: true,
    });
    // The gateway could localise, but the caller did not ask for it, so the plain version is
    // selected and output_language is false.
    expect(selectAudioEvidencePrompt(table, "sound_events", false)).toMatchObject({
      selected_prompt_version: "audio-observation-v2",
      output_language: false,
    });
  });

  it("does not localise when the gateway cannot answer in a language", () => {
    const plain = { ...table, output_language: false };
    expect(selectAudioEvidencePrompt(plain, "sound_events", true)).toMatchObject({
      selected_prompt_version: "audio-observation-v2",
      output_language: false,
    });
  });

  // A declared purpose counts only when its version matches the known table. The "v4" row yields
  // nothing rather than falling back to another prompt.
  it.each([
    ["no capability", undefined],
    ["an unavailable capability", { ...table, available: false }],
    [
      "a table with another speech-quality version",
      {
        ...table,
        purposes: {
          ...AUDIO_PURPOSE_PROMPTS,
          speech_quality: { ...AUDIO_PURPOSE_PROMPTS.speech_quality, prompt_version: "v4" },
        },
      },
    ],
    [
      "a table without the purpose",
      { ...table, purposes: { sound_events: AUDIO_PURPOSE_PROMPTS.sound_events } },
    ],
  ])("selects nothing for speech quality with %s", (_name, capability) => {
    expect(selectAudioEvidencePrompt(capability, "speech_quality", false)).toBeUndefined();
  });

  it("without a table serves only sound events of the old single prompt", () => {
    // Without a purposes table the top-level prompt_version is the only clue to what the gateway
    // can do. It has to be exactly the known sound-events version, as the v1 case below shows, and
    // the selection is marked as not explicit.
    const old: AudioEvidenceCapability = {
      available: true,
      prompt_version: "audio-observation-v2",
      output_language: false,
    };
    expect(selectAudioEvidencePrompt(old, "speech_quality", false)).toBeUndefined();
    expect(selectAudioEvidencePrompt(old, "sound_events", false)).toMatchObject({
      explicit_purpose: false,
      selected_prompt_version: "audio-observation-v2",
    });
    const other = { ...old, prompt_version: "audio-observation-v1" };
    expect(selectAudioEvidencePrompt(other, "sound_events", false)).toBeUndefined();
  });
});

describe("SpeechQualityAssessment", () => {
  const valid = {
    speech_presence: "present",
    intelligibility: "intelligible",
    background_interference: "partial",
    uncertainty: "music under the voice",
  };
  // Undefined means the patched assessment was accepted; otherwise the formatted issues come back,
  // so one helper serves both the accepting and the refusing cases.
  const messageOf = (patch: object) => {
    const result = check(SpeechQualityAssessment, { ...valid, ...patch });
    return result.ok ? undefined : formatSchemaIssues(result.issues);
  };

  it("accepts a consistent assessment, absent speech included", () => {
    expect(messageOf({})).toBeUndefined();
    expect(
      messageOf({
        speech_presence: "absent",
        intelligibility: "not_applicable",
        background_interference: "not_applicable",
      }),
    ).toBeUndefined();
  });

  // The background rule works in both directions: absent speech demands "not_applicable", and
  // "not_applicable" demands absent speech. Messages that start with a colon concern the whole
  // object, so their path is empty. When the intelligibility rule is broken as well, as in the
  // fourth row, the expected text still holds only the background message. The last row shows that
  // unknown fields are refused here.
  it.each([
    [
      { speech_presence: "absent", intelligibility: "not_applicable" },
      ": Background interference is not applicable exactly when speech is absent",
    ],
    [
      { background_interference: "not_applicable" },
      ": Background interference is not applicable exactly when speech is absent",
    ],
    [
      {
        speech_presence: "absent",
        intelligibility: "uncertain",
        background_interference: "not_applicable",
      },
      ": Absent speech has no applicable intelligibility assessment",
    ],
    [
      { speech_presence: "absent", intelligibility: "uncertain" },
      ": Background interference is not applicable exactly when speech is absent",
    ],
    [{ uncertainty: "" }, "uncertainty: must be at least 1 character long"],
    [{ confidence: 0.5 }, ": unknown field: confidence"],
  ])("refuses %j", (patch, message) => {
    expect(messageOf(patch)).toBe(message);
  });
});

describe("zero-signal observation", () => {
  it("answers digital silence locally with a copy of the artifact", () => {
    // Works on a clone because the test changes it further down, and the shared fixture must stay
    // intact for the other tests.
    const source = structuredClone(artifact);
    const observation = zeroSignalObservation(source, "sound_events", silent);
    // The usage counts the whole file, 16044 bytes, as input, while the signal fact records the
    // 16000 data bytes. Tokens and cost are zero, and known to be so, since no model was called.
    expect(observation).toEqual({
      purpose: "sound_events",
      observation_origin: "local_signal",
      listened: false,
      signal_fact: {
        method: ZERO_SIGNAL_METHOD,
        artifact,
        sample_rate: 16000,
        channels: 1,
        frames: 8000,
        data_bytes: 16000,
      },
      evidence: [],
      usage: {
        input_tokens: 0,
        output_tokens: 0,
        input_bytes: 16044,
        cost_usd: 0,
        cost_status: "known",
      },
    });
    // Changing the caller's artifact afterwards must not reach the stored fact. A shallow copy
    // would fail here, because start sits two levels down.
    source.source.start.num = 99;
    expect(observation.signal_fact?.artifact.source.start.num).toBe(1);
  });

  it("refuses audio that is not all zero", () => {
    // Stays undefined if nothing is thrown, so the check for the error code then fails instead of
    // the test passing silently.
    let error: unknown;
    try {
      zeroSignalObservation(artifact, "sound_events", { ...silent, all_zero: false });
    } catch (caught) {
      error = caught;
    }
    expect(isTarnwickError(error, "not_zero_signal")).toBe(true);
    expect((error as Error).message).toBe(
      "Only strictly all-zero PCM16 can produce a local zero-signal fact",
    );
  });

  it("validates what it makes and nothing that differs in the terms of a time", () => {
    const observation = zeroSignalObservation(artifact, "speech_quality", silent);
    expect(
      isValidZeroSignalObservation(observation, artifact, "speech_quality", silent, hash),
    ).toBe(true);
    const stored = structuredClone(observation);
    // 2/2 equals the artifact's 1/1 in value but not in its terms. A stored fact has to repeat the
    // artifact literally, unlike the comparison of origin with start inside an artifact.
    stored.signal_fact!.artifact.source.start = { num: 2, den: 2 };
    expect(isValidZeroSignalObservation(stored, artifact, "speech_quality", silent, hash)).toBe(
      false,
    );
  });

  // Each row gives a path into a valid observation and the value to put there, so the refusal
  // comes from that one field. Some paths, such as provenance and the artifact's frames, do not
  // exist beforehand and test that additions are refused too.
  it.each<[string, string[], unknown]>([
    ["another purpose", ["purpose"], "sound_events"],
    ["a model origin", ["observation_origin"], "model"],
    ["listened", ["listened"], true],
    ["evidence", ["evidence"], [{}]],
    ["a provenance", ["provenance"], {}],
    ["a cost", ["usage", "cost_usd"], 0.01],
    ["another input size", ["usage", "input_bytes"], 100],
    ["another method", ["signal_fact", "method"], "rms@1"],
    ["another frame count", ["signal_fact", "frames"], 7999],
    ["another artifact id", ["signal_fact", "artifact", "id"], "x"],
    ["a stored artifact with frames", ["signal_fact", "artifact", "frames"], 8],
  ])("refuses a stored zero-signal observation with %s", (_name, path, value) => {
    const observation = structuredClone(zeroSignalObservation(artifact, "speech_quality", silent));
    let target = observation as unknown as Record<string, unknown>;
    // Stops at the parent of the last key. For ["usage", "cost_usd"] the target becomes the usage
    // object, and the next line sets cost_usd on it.
    for (const key of path.slice(0, -1)) target = target[key] as Record<string, unknown>;
    target[path.at(-1)!] = value;
    expect(
      isValidZeroSignalObservation(observation, artifact, "speech_quality", silent, hash),
    ).toBe(false);
  });

  it("refuses a zero-signal observation for audio that is not silent, and garbage", () => {
    const observation = zeroSignalObservation(artifact, "sound_events", silent);
    // The observation itself is untouched; only the audio it is checked against differs. A stored
    // claim of silence is worth nothing unless the bytes at hand are silent as well.
    const loud = { ...silent, all_zero: false };
    expect(isValidZeroSignalObservation(observation, artifact, "sound_events", loud, hash)).toBe(
      false,
    );
    // Puts each odd value in the place of the observation, the artifact and the audio information
    // in turn, with the other two valid. The answer must be false, not an exception.
    for (const value of [null, 1, "x", [], {}]) {
      expect(isValidZeroSignalObservation(value, artifact, "sound_events", silent, hash)).toBe(
        false,
      );
      expect(isValidZeroSignalObservation(observation, value, "sound_events", silent, hash)).toBe(
        false,
      );
      expect(isValidZeroSignalObservation(observation, artifact, "sound_events", value, hash)).toBe(
        false,
      );
    }
  });
});

describe("isValidAudioArtifact", () => {
  it("accepts an artifact that describes the bytes, frames of null, false, 0 or empty text", () => {
    expect(isValidAudioArtifact(artifact, silent, hash)).toBe(true);
    // These falsy values count as no frames at all, whereas a real count such as 8000 is refused
    // in the table below.
    for (const frames of [null, false, 0, ""]) {
      expect(isValidAudioArtifact({ ...artifact, frames }, silent, hash)).toBe(true);
    }
  });

  it("tolerates one sample of difference between the bytes and the description", () => {
    // One sample at 16000 Hz is 0.0000625 s. A measured duration that much longer than the
    // described 0.5 s still passes, and two samples do not.
    expect(isValidAudioArtifact(artifact, { ...silent, duration: 0.5 + 1 / 16000 }, hash)).toBe(
      true,
    );
    expect(isValidAudioArtifact(artifact, { ...silent, duration: 0.5 + 2 / 16000 }, hash)).toBe(
      false,
    );
  });

  // Each patch replaces whole top-level fields, so a change inside source has to spread the
  // original source first. Among the times, 2 ** 53 is one past the largest safe integer, and
  // 999/1000 lies just before the start at 1 s.
  const spoiled: [string, object][] = [
    ["another hash", { input_hash: "b".repeat(64) }],
    ["an empty id", { id: "" }],
    ["an empty preprocessing version", { preprocessing_version: "" }],
    ["frames", { frames: 8000 }],
    ["a video stream", { source: { ...artifact.source, stream_id: "video:0" } }],
    ["an origin before the start", { origin: { num: 999, den: 1000 } }],
    ["an origin at the end", { origin: { num: 1500, den: 1000 }, duration_seconds: 0 }],
    ["a duration that does not span origin to end", { duration_seconds: 0.4 }],
    ["a zero denominator", { origin: { num: 1, den: 0 } }],
    ["a fractional numerator", { origin: { num: 1.5, den: 1 } }],
    ["an unsafe numerator", { origin: { num: 2 ** 53, den: 1 } }],
    ["a text duration", { duration_seconds: "0.5" }],
    ["no source", { source: undefined }],
  ];
  it.each(spoiled)("refuses an artifact with %s", (_name, patch) => {
    expect(isValidAudioArtifact({ ...artifact, ...patch }, silent, hash)).toBe(false);
  });

  it("refuses values that are not records", () => {
    for (const value of [null, undefined, 3, "a", [artifact]]) {
      expect(isValidAudioArtifact(value, silent, hash)).toBe(false);
    }
  });

  it("does not throw on times whose difference would overflow", () => {
    // Every numerator and denominator here is a safe integer on its own, but bringing end and
    // origin to a common denominator multiplies 2 ** 53 - 1 by itself, far beyond exact integer
    // range. The validator has to answer false instead of letting that failure escape.
    const huge = {
      ...artifact,
      source: { ...artifact.source, end: { num: 2 ** 53 - 1, den: 1 } },
      origin: { num: 1, den: 2 ** 53 - 1 },
    };
    expect(isValidAudioArtifact(huge, silent, hash)).toBe(false);
  });
});

describe("isValidModelAudioObservation", () => {
  // Used for the reply as well as its evidence entry, because both must name the prompt version
  // that was selected.
  const provenance = {
    platform: "gateway",
    model: "audio-evidence",
    model_revision: null,
    request_id: "r1",
    preprocessing_version: "pcm16-mono-16k@1",
    prompt_version: "audio-speech-quality-v5",
  };
  // The spread brings in the scope and both prompt versions of the purpose; without an output
  // language the plain v5 is the selected one.
  const speech: AudioPromptSelection = {
    purpose: "speech_quality",
    ...AUDIO_PURPOSE_PROMPTS.speech_quality,
    selected_prompt_version: "audio-speech-quality-v5",
    output_language: false,
    explicit_purpose: true,
  };
  const reply = {
    purpose: "speech_quality",
    observation_origin: "model",
    listened: true,
    evidence: [{ id: "e1", provenance }],
    usage: {
      input_tokens: 10,
      output_tokens: 5,
      input_bytes: 100,
      cost_usd: 0.001,
      cost_status: "known",
    },
    provenance,
    assessment: {
      speech_presence: "present",
      intelligibility: "intelligible",
      background_interference: "none_detected",
      uncertainty: "clean",
    },
    assessment_scope: "speech_quality",
  };

  it("accepts a reply that matches the selection", () => {
    expect(isValidModelAudioObservation(reply, speech)).toBe(true);
  });

  it("lets an old gateway's sound-events reply omit purpose, scope and origin", () => {
    const sound: AudioPromptSelection = {
      purpose: "sound_events",
      ...AUDIO_PURPOSE_PROMPTS.sound_events,
      selected_prompt_version: "audio-observation-v2",
      output_language: false,
      explicit_purpose: false,
    };
    const p = { ...provenance, prompt_version: "audio-observation-v2" };
    // Leaving fields out is tolerated for a selection that is not explicit, and even an empty
    // usage record is enough. A field that is present must still fit, so the wrong purpose and a
    // speech assessment are refused below.
    const old = { evidence: [{ provenance: p }], usage: {}, provenance: p };
    expect(isValidModelAudioObservation(old, sound)).toBe(true);
    expect(isValidModelAudioObservation({ ...old, purpose: "speech_quality" }, sound)).toBe(false);
    expect(isValidModelAudioObservation({ ...old, assessment: reply.assessment }, sound)).toBe(
      false,
    );
  });

  // The patches are shallow and undefined overwrites a field, which is how a missing one is
  // simulated. The v6 row names a real version of the same purpose, yet it is refused because the
  // selection asked for v5. Leaving out the purpose fails here, unlike for the older gateway
  // above, because this selection is explicit.
  it.each<[string, object]>([
    ["a signal fact", { signal_fact: {} }],
    ["a local origin", { observation_origin: "local_signal" }],
    ["listened false", { listened: false }],
    ["another platform", { provenance: { ...provenance, platform: "direct" } }],
    ["another model", { provenance: { ...provenance, model: "video-understanding" } }],
    [
      "the localised version",
      { provenance: { ...provenance, prompt_version: "audio-speech-quality-v6" } },
    ],
    ["no usage", { usage: undefined }],
    ["evidence that is not a list", { evidence: {} }],
    ["no purpose under an explicit selection", { purpose: undefined }],
    ["another scope", { assessment_scope: "non_speech_sounds" }],
    ["no assessment", { assessment: undefined }],
    [
      "an inconsistent assessment",
      { assessment: { ...reply.assessment, background_interference: "not_applicable" } },
    ],
    [
      "evidence from another prompt",
      { evidence: [{ provenance: { ...provenance, prompt_version: "x" } }] },
    ],
    ["evidence without provenance", { evidence: [{ id: "e1" }] }],
  ])("refuses a reply with %s", (_name, patch) => {
    expect(isValidModelAudioObservation({ ...reply, ...patch }, speech)).toBe(false);
  });

  it("refuses values that are not records", () => {
    // The last value wraps an acceptable reply in an array, so a list must not be taken for a
    // record.
    for (const value of [null, undefined, "reply", [reply]]) {
      expect(isValidModelAudioObservation(value, speech)).toBe(false);
    }
  });
});
