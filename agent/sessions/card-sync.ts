/**
 * Confirmation cards of a session's jobs that got a new status since the
 * session last heard: each becomes an action fact (superseding the card's
 * earlier one) and a line of one note for the next job message.
 */
import type { SessionJobRecord } from "../../contracts/index.ts";
import type { SessionFactsContext } from "./session-host.ts";
import { ACTIONS_HEAD, cardOutcomeLine } from "./session-texts.ts";

/** One cards note, or none when no card changed (or the kernel has no cards). */
export async function syncActions(
  context: SessionFactsContext,
  sessionId: string,
  jobs: readonly SessionJobRecord[],
): Promise<string[]> {
  const actions = context.kernel.actions?.pendingActions();
  if (actions === undefined || jobs.length === 0) return [];
  const current = new Map<string, { id: number; status: unknown }>();
  for (const fact of await context.store.listFacts(sessionId)) {
    if (fact.kind !== "action" || fact.subject === null) continue;
    current.set(fact.subject, {
      id: fact.id,
      status: (fact.body as { status?: unknown } | null)?.status,
    });
  }
  const lines: string[] = [];
  for (const job of [...jobs].sort((a, b) => a.ordinal - b.ordinal)) {
    for (const card of actions.viewsOfJob(job.job_id)) {
      if (card.status === "pending") continue;
      const known = current.get(card.id);
      if (known?.status === card.status) continue;
      const body = {
        action_id: card.id,
        kind: card.kind,
        ...(card.cut_id === undefined ? {} : { cut_id: card.cut_id }),
        job: job.ordinal,
        status: card.status,
        ...(card.result?.reason_code === undefined ? {} : { reason_code: card.result.reason_code }),
      };
      lines.push(`- ${cardOutcomeLine(body)}`);
      const id = await context.store.addFact(sessionId, {
        kind: "action",
        subject: card.id,
        body,
        job_id: job.job_id,
        ...(known === undefined ? {} : { supersedes: known.id }),
      });
      current.set(card.id, { id, status: card.status });
    }
  }
  return lines.length === 0 ? [] : [`${ACTIONS_HEAD}\n${lines.join("\n")}`];
}
