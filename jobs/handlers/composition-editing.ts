/**
 * The editor's edits of a cut's composition and the transcript cleanup
 * switches, as the kernel's routes call them. The editing logic is not
 * installed yet: until then the `unavailable…` answers below say so with a
 * failure the editor can show, never a success.
 */
import { TarnwickError } from "../../contracts/index.ts";

export interface CompositionEditRequest {
  cut_id: string;
  base_revision: number;
  ops: unknown[];
  dry_run: boolean;
  source: "ui";
  merge_group?: string | undefined;
  base_head_edit?: number | undefined;
}

export interface CompositionEditResult {
  ok: boolean;
  issues: { code: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** A cleanup answer: the success fields, or the HTTP status with the failure. */
export type TranscriptCleanupAnswer<T> =
  | ({ ok: true } & T)
  | { ok: false; status: number; error: string; message: string; expected?: number };

const NOT_PROVIDED = "尚未提供";

/** The answer of an edit while the editing logic is missing: a failed check. */
export function unavailableCompositionEdit(): Promise<CompositionEditResult> {
  return Promise.resolve({
    ok: false,
    issues: [{ code: "capability_unavailable", message: `editComposition ${NOT_PROVIDED}` }],
  });
}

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
