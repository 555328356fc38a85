/**
 * A scripted model for revise jobs that acts on what it is told, as a real
 * agent would: it reads the clip, trims the clip's first segment at the
 * draft revision the latest result names, and saves. When the draft moved
 * under it (default framing lands once picture regions are ready, at a time
 * that depends on how busy the machine is), the refusal names the current
 * revision and the agent sends the same call again with it.
 */

interface ToolResult {
  toolName: string;
  text: string;
}

/** The tool results of the conversation the job's latest request holds, in order. */
function toolResults(body: unknown): ToolResult[] {
  const messages = (body as { context?: { messages?: unknown[] } } | null)?.context?.messages ?? [];
  const results: ToolResult[] = [];
  for (const message of messages) {
    const entry = message as { role?: string; toolName?: string; content?: unknown };
    if (entry.role !== "toolResult" || typeof entry.toolName !== "string") continue;
    const parts = Array.isArray(entry.content) ? entry.content : [];
    const text = parts
      .map((part) => (part as { text?: unknown }).text)
      .filter((value): value is string => typeof value === "string")
      .join("");
    results.push({ toolName: entry.toolName, text });
  }
  return results;
}

/** The clip of the job this request is for: the latest job message names it. */
function jobCut(body: unknown): string | undefined {
  const matches = [...JSON.stringify(body).matchAll(/## Job \d+: revise (cut-\d{3})/gu)];
  return matches.at(-1)?.[1];
}

/** The top-level draft revision a result names. */
function revisionOf(text: string): string | undefined {
  try {
    const revision = (JSON.parse(text) as { revision?: unknown }).revision;
    return typeof revision === "string" ? revision : undefined;
  } catch {
    return undefined;
  }
}
/** A stale refusal names the current draft revision as its own. */
const staleLabel = (text: string) =>
  /"code":"stale_revision"/u.test(text) ? revisionOf(text) : undefined;
const firstSegment = (text: string) => /"id":"(c\d+)"/u.exec(text)?.[1];

/**
 * One turn of the scripted reviser; `ends` gives each clip's new end of its
 * first segment and `statements` its save statement. Queue as many turns as
 * the jobs may take: a turn that finds the clip already saved in its session
 * (a later job on a clip revised earlier in the message) answers with text.
 */
export function reviseAgentTurn(
  ends: Readonly<Record<string, string>>,
  statements: Readonly<Record<string, string>>,
): (body: unknown) => Record<string, unknown> {
  return (body) => {
    const cut = jobCut(body);
    if (cut === undefined || ends[cut] === undefined) return { text: "No clip to revise." };
    // Only the results of this clip's job: a session may hold earlier jobs.
    const all = toolResults(body);
    const read = all.findLastIndex(
      (result) => result.toolName === "get_cut" && result.text.includes(`"cut":"${cut}"`),
    );
    const results = read < 0 ? [] : all.slice(read);
    const last = results.at(-1);
    const call = (name: string, args: Record<string, unknown>) => ({
      toolCalls: [{ name, arguments: args }],
    });
    const edit = (base: string) => {
      const seg = firstSegment(results[0]!.text) ?? "c1";
      return call("edit_cut", {
        cut_id: cut,
        base_revision: base,
        ops: [{ op: "trim", seg, end: ends[cut] }],
      });
    };
    const save = (base: string) =>
      call("save_cut", { base_revision: base, statement: statements[cut] });
    if (last === undefined) return call("get_cut", { cut_id: cut });
    const stale = staleLabel(last.text);
    if (last.toolName === "get_cut") return edit(revisionOf(last.text) ?? "1.0");
    if (last.toolName === "edit_cut") {
      return stale !== undefined ? edit(stale) : save(revisionOf(last.text) ?? "1.1");
    }
    if (last.toolName === "save_cut" && stale !== undefined) return save(stale);
    return { text: "Saved." };
  };
}
