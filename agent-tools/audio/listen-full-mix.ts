/**
 * listen_audio over the whole mix: the mix cut into the windows the
 * listener accepts, each heard as an excerpt of its own, and one receipt
 * that tells apart what a model heard, what is digital silence and what
 * failed or was cancelled.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { AudioPromptSelection } from "../../contracts/index.ts";
import { toolResultText } from "../services/index.ts";
import {
  type AudioCallContext,
  type AudioToolsSession,
  codeOf,
  fail,
  type ListenLimits,
  type Opened,
  renderRequest,
} from "./audio-session.ts";
import type { ListenArgs } from "./audio-tool-args.ts";
import { fullMixWindows, messageOf, micro } from "./listen-coverage.ts";
import { listenExcerpt } from "./listen-excerpt.ts";

/**
 * Listens to the entire current mix in windows the listener accepts, two at
 * a time; each window's receipt says whether a model heard it, it is digital
 * silence, or it failed (with the retry calls of its missing parts) or was
 * cancelled.
 */
export async function listenFullMix(
  session: AudioToolsSession,
  draft: Opened,
  args: ListenArgs,
  selection: AudioPromptSelection,
  limits: ListenLimits,
  context: AudioCallContext,
): Promise<ToolOutput> {
  // Taken off the session once, for both the whole-mix render and each window render below.
  const { prepare } = session;
  // No start or end is passed here, and the result supplies the duration to cut and the audio key
  // for the receipt. This render sits outside the per-window try, so an error here rejects the
  // whole call instead of marking one window as failed.
  const whole = await prepare(
    renderRequest(session, draft, "listen_audio", undefined, undefined, context.signal, false),
  );
  const duration = whole.full_duration_s;
  const spans = fullMixWindows(duration, limits.seconds, limits.bytes);
  if (spans === undefined) {
    return fail(
      {
        ok: false,
        code: "audio_excerpt_too_large",
        listened: false,
        revision: draft.revision,
        message: "The configured listener cannot accept a PCM16 audio window",
      },
      true,
    );
  }
  const count = spans.length;
  // Each window ends exactly where the next one starts, so neighbours leave no gap. With 3
  // windows, window 1 runs from bounds(1) to bounds(2), the start of window 2, and window 2 ends
  // at bounds(3), which falls back to the end of the last span.
  const bounds = (k: number) => (k === count ? spans[count - 1]!.end_s : spans[k]!.start_s);
  // Workers write by index, so the receipt stays in mix order even when a later window finishes
  // first.
  const windows: Record<string, unknown>[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // Both workers share this counter. No await stands between the check and the increment, so a
      // window cannot be taken twice.
      const n = next++;
      const range = { start_s: micro(bounds(n)), end_s: micro(bounds(n + 1)) };
      // After an abort the loop keeps going, so the windows still waiting each get a cancelled
      // entry without being rendered.
      if (context.signal.aborted) {
        windows[n] = { range, status: "cancelled" };
        continue;
      }
      try {
        const excerpt = await prepare(
          renderRequest(
            session,
            draft,
            "listen_audio",
            bounds(n),
            bounds(n + 1),
            context.signal,
            true,
          ),
        );
        const heard = await listenExcerpt(
          session,
          draft,
          excerpt,
          { ...args, start: bounds(n), end: bounds(n + 1) },
          selection,
          limits,
          context,
          n,
        );
        const r = heard.record;
        if (!heard.ok) {
          // The record is spread first so that range and status here win over fields of the same
          // name in it.
          windows[n] = { ...r, range, status: context.signal.aborted ? "cancelled" : "failed" };
          continue;
        }
        windows[n] = {
          range,
          status: heard.origin,
          ...pick(r, [
            "from_cache",
            "evidence_reused",
            "shared_in_flight",
            "listening_ref",
            "assessment",
            "prior_assessment",
            "prior_listening_refs",
            "assessed_range",
            "observations",
            "signal_fact",
          ]),
        };
      } catch (error) {
        // Catching per window keeps one error from rejecting Promise.all and losing the results of
        // the others.
        windows[n] = context.signal.aborted
          ? { range, status: "cancelled" }
          : { range, status: "failed", code: codeOf(error), message: messageOf(error) };
      }
    }
  };
  await Promise.all(count === 1 ? [worker()] : [worker(), worker()]);
  // Sums the window lengths of one status, so 0–10 and 20–25 both marked failed give 15.
  const seconds = (status: string) =>
    micro(
      windows
        .filter((window) => window.status === status)
        .reduce((sum, window) => {
          const range = window.range as { start_s: number; end_s: number };
          return sum + (range.end_s - range.start_s);
        }, 0),
    );
  // Silence counts as covered here but not in modelComplete: statuses model, model, local_signal
  // give true here and false there.
  const complete = windows.every((w) => w.status === "model" || w.status === "local_signal");
  const modelComplete = windows.every((w) => w.status === "model");
  return {
    text: toolResultText({
      ok: complete,
      scope: "full_mix",
      revision: draft.revision,
      audio_key: whole.key,
      purpose: args.purpose,
      duration_s: duration,
      complete,
      model_input_complete: modelComplete,
      model_input_seconds: seconds("model"),
      local_signal_seconds: seconds("local_signal"),
      failed_seconds: seconds("failed"),
      cancelled_seconds: seconds("cancelled"),
      windows,
      note: "Window status describes evidence for that range. A prior_assessment applies to its original assessed_range. Local signal is digital silence. Model input coverage is not a finding that every moment is clear. For a failed window with retry_calls, use those listen_audio argument objects verbatim to check only the missing range in smaller uploads. Successful windows already supply evidence; keep the exact numeric boundaries.",
    }),
    data: {
      ok: complete,
      scope: "full_mix",
      complete,
      model_input_complete: modelComplete,
      windows: count,
    },
  };
}

/**
 * Drops only undefined values; false, null and 0 stay in the receipt.
 */
function pick(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(
    keys.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]),
  );
}
