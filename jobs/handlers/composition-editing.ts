/**
 * The transcript cleanup switches as the kernel's routes call them. The
 * cleanup logic is not installed yet: until then the `unavailable…` answers
 * below say so with a failure the caller can show, never a success.
 */
import { TarnwickError } from "../../contracts/index.ts";

/** A cleanup answer: the success fields, or the HTTP status with the failure. */
export type TranscriptCleanupAnswer<T> =
  | ({ ok: true } & T)
  | { ok: false; status: number; error: string; message: string; expected?: number };

const NOT_PROVIDED = "尚未提供";

/** The cleanup state cannot be read without the cleanup logic. */
export function unavailableTranscriptCleanupStatus(): Promise<never> {
  return Promise.reject(
    new TarnwickError("capability_unavailable", `getTranscriptCleanupStatus ${NOT_PROVIDED}`, {
      status: 503,
    }),
  );
}

/** A cleanup analysis or switch while the cleanup logic is missing. */
export function unavailableTranscriptCleanup(name: string): Promise<{
  ok: false;
  status: number;
  error: string;
  message: string;
}> {
  return Promise.resolve({
    ok: false,
    status: 503,
    error: "service_unavailable",
    message: `${name} ${NOT_PROVIDED}`,
  });
}
