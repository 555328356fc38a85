/*
 * Checks the generation digests that decide whether a stored index is current, the call-ledger
 * rules for failed windows, and two time helpers from the index module. Everything runs on plain
 * literals, with no gateway or storage involved. The provider set is shared between cases, so a
 * case that needs a different provider spreads it into a new object instead of changing it.
 */
import { describe, expect, it } from "vitest";
import type { GatewayCallRecord } from "../contracts/index.ts";
import {
  capabilityGeneration,
  failedForSignIn,
  indexGeneration,
  legacyIndexGeneration,
  semanticIndexCurrent,
  windowNeedsExplicitRetry,
} from "./semantic-identity.ts";
import { clipRangesTo, shotCutTimes } from "./semantic-index.ts";

/**
 * With no audio_evidence entry, the audio capability's identity is a null plus the audio artifact
 * version.
 */
const providers = {
  semantic_artifacts: { version: "semantic-window@3" },
  video_understanding: { cacheIdentity: "video@1" },
  embedding: { cacheIdentity: "embed@1" },
  audio_artifacts: { version: "audio-window@2" },
};

/**
 * Records of equal status share an id; this does no harm because retries are counted per record,
 * by node_id and status.
 */
function call(status: GatewayCallRecord["status"], known = true): GatewayCallRecord {
  return {
    id: `c-${status}`,
    node_id: "n1",
    status,
    usage: {
      input_tokens: null,
      output_tokens: null,
      cost_usd: known ? 0.01 : null,
      cost_status: known ? "known" : "unknown",
      input_bytes: 10,
    },
  };
}

describe("semantic index identities", () => {
  it("counts an index of the earlier scheme as current for every capability under the same providers", () => {
    // Without capability_generations, currency rests on index_generation alone, so one legacy
    // digest answers for all three capabilities.
    const legacy = { index_generation: legacyIndexGeneration(providers) };
    for (const capability of ["video_understanding", "embedding", "audio_evidence"] as const) {
      expect(semanticIndexCurrent(legacy, providers, capability)).toBe(true);
    }
    expect(semanticIndexCurrent({ index_generation: "other" }, providers, "embedding")).toBe(false);
  });

  it("changes only the embedding generation when only the embedding provider changes", () => {
    const changed = { ...providers, embedding: { cacheIdentity: "embed@2" } };
    // The index generation digests only the semantic_artifacts version, so the embedding change
    // shows up solely in that capability's own digest.
    expect(indexGeneration(changed)).toBe(indexGeneration(providers));
    expect(capabilityGeneration(changed, "video_understanding")).toBe(
      capabilityGeneration(providers, "video_understanding"),
    );
    expect(capabilityGeneration(changed, "embedding")).not.toBe(
      capabilityGeneration(providers, "embedding"),
    );
    const built = {
      index_generation: indexGeneration(providers),
      capability_generations: {
        video_understanding: capabilityGeneration(providers, "video_understanding"),
        embedding: capabilityGeneration(providers, "embedding"),
        audio_evidence: capabilityGeneration(providers, "audio_evidence"),
      },
    };
    expect(semanticIndexCurrent(built, changed, "video_understanding")).toBe(true);
    expect(semanticIndexCurrent(built, changed, "embedding")).toBe(false);
  });

  // More than two failures require an explicit retry, and interrupted calls count as failures: two
  // give false, three give true. A single unknown cost is enough unless the call succeeded.
  it.each([
    ["two failed calls", [call("failed"), call("failed")], false],
    ["three failed calls", [call("failed"), call("interrupted"), call("failed")], true],
    ["one interrupted call of unknown cost", [call("interrupted", false)], true],
    ["a succeeded call of unknown cost", [call("succeeded", false)], false],
  ])("resends a window automatically after %s unless told", (_case, calls, explicit) => {
    expect(windowNeedsExplicitRetry(calls, "n1")).toBe(explicit);
    expect(windowNeedsExplicitRetry(calls, "n2")).toBe(false);
  });

  it("tells a window that failed for want of a sign-in from one the gateway failed", () => {
    const entry = { id: "n1", status: "failed" as const, error: "token_expired: sign in again" };
    expect(failedForSignIn(entry, [])).toBe(true);
    // The error code must end at a word boundary, so a longer word starting with token_expired
    // does not match.
    expect(failedForSignIn({ ...entry, error: "token_expiredness" }, [])).toBe(false);
    // Any recorded call for the window rules out a sign-in failure, whatever the error text says.
    expect(failedForSignIn(entry, [call("failed")])).toBe(false);
  });

  it("gives the shot cut points and ranges cut to a range", () => {
    const t = (num: number) => ({ num, den: 1 });
    // The starts 0, 8, 3, 8 become 0, 3, 8 once deduplicated and sorted, and the first is dropped.
    expect(
      shotCutTimes([{ start: t(0) }, { start: t(8) }, { start: t(3) }, { start: t(8) }]),
    ).toEqual([3, 8]);
    // Clipping 30–40 to 2–10 leaves start 30 and end 10, so that range is dropped as empty.
    expect(
      clipRangesTo(
        [
          { start: t(0), end: t(5) },
          { start: t(8), end: t(20) },
          { start: t(30), end: t(40) },
        ],
        { start: t(2), end: t(10) },
      ),
    ).toEqual([
      { start: t(2), end: t(5) },
      { start: t(8), end: t(10) },
    ]);
  });
});
