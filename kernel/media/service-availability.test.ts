/*
 * Feeds hand-made provider maps, sign-in flags and accounts to serviceAvailability and compares
 * the flags it returns. The table turns one input at a time into five booleans, in the order of
 * the array built from the record. Two further tests cover the environment switch and an
 * invalidated session.
 */
import { describe, expect, it } from "vitest";
import { signedInAccount } from "../core/test-kernel.ts";
import { serviceAvailability } from "./service-availability.ts";

/**
 * Empty objects are enough because only the presence of a role is checked, so nothing here is ever
 * called.
 */
const GATEWAY = {
  llm: {},
  video_understanding: {},
  semantic_artifacts: {},
  audio_evidence: {},
  audio_artifacts: {},
  transcription_fallback: {},
};

describe("service availability", () => {
  it.each([
    [
      "nothing configured",
      { providers: {}, gatewaySignedIn: true, account: null },
      [false, false, false, false, false],
    ],
    [
      "every gateway service while signed in",
      { providers: GATEWAY, gatewaySignedIn: true, account: null },
      [true, true, true, true, true],
    ],
    [
      "gateway services whose token is gone",
      { providers: GATEWAY, gatewaySignedIn: false, account: null },
      [false, false, false, false, false],
    ],
    [
      "a real sign-in without gateway providers yet",
      { providers: {}, gatewaySignedIn: true, account: signedInAccount() },
      [true, false, false, false, false],
    ],
    [
      "video understanding without its artifacts",
      { providers: { llm: {}, video_understanding: {} }, gatewaySignedIn: true, account: null },
      [true, false, false, false, false],
    ],
  ])("with %s", (_case, input, expected) => {
    // An explicit empty env keeps process.env out; a shell that sets the audio switch to "true"
    // would otherwise turn the fourth flag on.
    const record = serviceAvailability({ ...input, env: {} });
    expect([
      record.signed_in,
      record.video_understanding,
      record.audio_understanding,
      record.audio_understanding_configured,
      record.transcription,
    ]).toEqual(expected);
  });

  it("counts audio understanding as configured by the environment without its provider", () => {
    const record = serviceAvailability({
      providers: { llm: {} },
      gatewaySignedIn: true,
      account: null,
      env: { QUORLIN_AUDIO_EVIDENCE_ENABLED: "true" },
    });
    expect([record.audio_understanding, record.audio_understanding_configured]).toEqual([
      false,
      true,
    ]);
  });

  it("does not count an invalidated session as signed in", () => {
    const account = signedInAccount();
    // With no providers, the account alone decides signed_in, so this one field flips the result.
    account.session!.invalidated = true;
    expect(
      serviceAvailability({ providers: {}, gatewaySignedIn: true, account, env: {} }).signed_in,
    ).toBe(false);
  });
});
