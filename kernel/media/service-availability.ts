/**
 * Which gateway-backed analysis services the kernel can reach right now:
 * the understanding report and the readiness show them, and the user
 * interface offers only what is usable.
 */
import type { Env } from "../../common/index.ts";
import { type AccountFile, isUsablePersonalSignIn } from "../../contracts/index.ts";

export const AUDIO_EVIDENCE_ENABLED_ENV = "QUORLIN_AUDIO_EVIDENCE_ENABLED";

export interface ServiceAvailability {
  signed_in: boolean;
  video_understanding: boolean;
  audio_understanding: boolean;
  audio_understanding_configured: boolean;
  transcription: boolean;
}

export interface AvailabilityInput {
  providers: Readonly<Record<string, unknown>>;
  gatewaySignedIn: boolean;
  account: AccountFile | null;
  env?: Env;
}

/**
 * An empty object or even false counts as present; undefined and null do not.
 */
function present(providers: Readonly<Record<string, unknown>>, role: string): boolean {
  return providers[role] !== undefined && providers[role] !== null;
}

export function serviceAvailability(input: AvailabilityInput): ServiceAvailability {
  const { providers, gatewaySignedIn, account } = input;
  // A given env replaces process.env whole; the two are not merged.
  const env = input.env ?? process.env;
  // A usable personal account raises signed_in without any provider, but no other flag: those also
  // need their gateway roles.
  const signedIn =
    (present(providers, "llm") && gatewaySignedIn) ||
    (account !== null && isUsablePersonalSignIn(account));
  // Evidence without artifacts is not usable, so both roles are required. The configured flag
  // below starts from this value, so it is never false while audio is usable; the environment
  // raises it for the exact text "true", not for "1" or "TRUE".
  const audio =
    present(providers, "audio_evidence") &&
    present(providers, "audio_artifacts") &&
    gatewaySignedIn;
  return {
    signed_in: signedIn,
    video_understanding:
      present(providers, "video_understanding") &&
      present(providers, "semantic_artifacts") &&
      gatewaySignedIn,
    audio_understanding: audio,
    audio_understanding_configured: audio || env[AUDIO_EVIDENCE_ENABLED_ENV] === "true",
    transcription: present(providers, "transcription_fallback") && gatewaySignedIn,
  };
}
