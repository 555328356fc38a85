/**
 * The one-line text of a candidate passage as the agent reads it in its
 * candidate table: C1 ≈12.3s hook(question) U03–U05 → U06 → payoff(answer)
 * U07 ｜L02 ｜relevance 0.50.
 */
import type { StoryCandidate } from "../../contracts/index.ts";

/** The ids in their order, runs adjacent in the view's unit order written first–last. */
export function compactUnitIds(ids: readonly string[], order: ReadonlyMap<string, number>): string {
  // `first` and `last` are the ends of the run still open. With positions U03=2, U04=3, U05=4 and
  // U07=6, the ids U03, U04, U05, U07 give "U03–U05,U07".
  const parts: string[] = [];
  let first: string | undefined;
  let last: string | undefined;
  // Writes the open run, a single id without the dash. Before any id is read it does nothing, so
  // an empty list gives an empty string.
  const flush = () => {
    if (first === undefined) return;
    parts.push(first === last ? first : `${first}–${last}`);
  };
  for (const id of ids) {
    const at = order.get(id);
    const lastAt = last === undefined ? undefined : order.get(last);
    // Only a step of exactly one position extends the run. A repeated id, a step backwards or an
    // id absent from `order` starts a new one, so the caller's sequence is kept.
    if (at !== undefined && lastAt !== undefined && at === lastAt + 1) {
      last = id;
      continue;
    }
    flush();
    first = id;
    last = id;
  }
  // The last run is still open when the loop ends and would be lost without this call.
  flush();
  return parts.join(",");
}

const HOOK_NAMES: Record<StoryCandidate["hook_kind"], string> = {
  setup_payoff: "question",
  overview_hook: "overview hook",
  short_line: "short line",
};

const PAYOFF_NAMES: Record<StoryCandidate["payoff_kind"], string> = {
  setup_payoff: "answer",
  reaction: "reaction",
  conclusion: "conclusion",
};

export type FormattedCandidate = Pick<
  StoryCandidate,
  | "id"
  | "est_s"
  | "hook"
  | "body"
  | "payoff"
  | "links"
  | "hook_kind"
  | "payoff_kind"
  | "hook_basis"
  | "front"
  | "relevance"
  | "notes"
>;

export function formatCandidate(
  passage: FormattedCandidate,
  order: ReadonlyMap<string, number>,
): string {
  const compact = (ids: readonly string[]) => compactUnitIds(ids, order);
  const body = passage.body.length === 0 ? "—" : compact(passage.body);
  const payoff = `payoff(${PAYOFF_NAMES[passage.payoff_kind]}) ${compact(passage.payoff)}`;
  const links = passage.links.length === 0 ? "" : ` ｜${passage.links.join(" ")}`;
  // Tests for undefined rather than falsiness, so a relevance of 0 is still shown, as 0.00.
  const relevance =
    passage.relevance === undefined ? "" : ` ｜relevance ${passage.relevance.toFixed(2)}`;
  const notes =
    passage.notes === undefined || passage.notes.length === 0
      ? ""
      : ` ｜${passage.notes.join("; ")}`;
  const head = `${passage.id} ≈${passage.est_s.toFixed(1)}s`;
  // A reaction-first passage shows neither hook kind nor basis. Otherwise any defined `hook_basis`
  // replaces the kind's name with "topic start", and its own text is not printed.
  const opening =
    passage.front === true
      ? `${head} reaction first ${compact(passage.hook)} ⇒ ${body}`
      : `${head} hook(${passage.hook_basis !== undefined ? "topic start" : HOOK_NAMES[passage.hook_kind]}) ${compact(passage.hook)} → ${body}`;
  return `${opening} → ${payoff}${links}${relevance}${notes}`;
}
