/**
 * Lanes and limits of gateway admission: which requests take a slot and in
 * which lane, the limits every controller enforces, and their validation.
 * The controller itself is in admission-controller.ts.
 */
import { textError } from "../../catalog/index.ts";

export type AdmissionLane = "interactive" | "background";

/** Language-model purposes that run in the background lane. */
export const BACKGROUND_PURPOSES: ReadonlySet<string> = new Set(["story_links"]);

const LLM_LANE_ROUTES: ReadonlySet<string> = new Set([
  "/llm/structured",
  "/llm/complete",
  "/llm/messages",
]);

/** The admission lane of a request, or undefined for requests that take no slot. */
export function requestLane(
  method: string,
  path: string,
  purpose?: unknown,
): AdmissionLane | undefined {
  if (method.toUpperCase() !== "POST") return undefined;
  const route = path.split("?", 1)[0] ?? path;
  if (route.startsWith("/analysis/") && route !== "/analysis/capabilities") return "background";
  if (route === "/transcribe") return "interactive";
  if (LLM_LANE_ROUTES.has(route)) {
    return typeof purpose === "string" && BACKGROUND_PURPOSES.has(purpose)
      ? "background"
      : "interactive";
  }
  return undefined;
}

export interface AdmissionLimits {
  /** Starts of counted requests of both lanes within one window. */
  perMinute: number;
  /** Requests of both lanes in flight. */
  concurrency: number;
  /** Starts (both lanes) within one window at which background requests stop starting. */
  backgroundPerMinute: number;
  /** Requests in flight (both lanes) at which background requests stop starting. */
  backgroundConcurrency: number;
  /** Length of the rate window. */
  windowMs?: number;
  /** Safety margin added to the window, so the gateway's own count has surely moved on. */
  marginMs?: number;
}

export type ValidAdmissionLimits = Readonly<Required<AdmissionLimits>>;

export const DEFAULT_ADMISSION_LIMITS: Readonly<AdmissionLimits> = Object.freeze({
  perMinute: 30,
  concurrency: 4,
  backgroundPerMinute: 24,
  backgroundConcurrency: 3,
});

const DEFAULT_WINDOW_MS = 60_000;
const DEFAULT_MARGIN_MS = 2_000;

/** Fills the window and margin and checks every value; throws with the reason otherwise. */
export function validateAdmissionLimits(limits: AdmissionLimits): ValidAdmissionLimits {
  const full = {
    perMinute: limits.perMinute,
    concurrency: limits.concurrency,
    backgroundPerMinute: limits.backgroundPerMinute,
    backgroundConcurrency: limits.backgroundConcurrency,
    windowMs: limits.windowMs ?? DEFAULT_WINDOW_MS,
    marginMs: limits.marginMs ?? DEFAULT_MARGIN_MS,
  };
  for (const value of Object.values(full)) {
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      throw textError("invalid_setting", "gateway.admission.notNonNegative");
    }
  }
  const positive = [
    full.perMinute,
    full.concurrency,
    full.backgroundPerMinute,
    full.backgroundConcurrency,
    full.windowMs,
  ];
  if (positive.some((value) => value < 1))
    throw textError("invalid_setting", "gateway.admission.notPositive");
  if (full.backgroundPerMinute > full.perMinute || full.backgroundConcurrency > full.concurrency) {
    throw textError("invalid_setting", "gateway.admission.backgroundAboveTotal");
  }
  return Object.freeze(full);
}

/**
 * How many transcriptions may run at once: every slot but the ones kept free
 * for ordinary interactive requests (at least one of them once there is more
 * than one slot).
 */
export function transcribeSlotCap(limits: AdmissionLimits): number {
  if (limits.concurrency <= 1) return Math.max(0, limits.concurrency);
  return limits.concurrency - Math.max(1, limits.concurrency - limits.backgroundConcurrency);
}
