// The tests' own tools and a runner over the fake gateway's real HTTP
// stream, with the trace read back line by line.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { gatewayAgentModel, gatewayStreamFn } from "../../../gateway/index.ts";
import type { FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { defineTool, type ToolOutput } from "../../tools/index.ts";
import { AgentRunner } from "../agent-runner.ts";
import type { AgentRunnerOptions, AgentRunSpec } from "../run-records.ts";

/**
 * Echoes its ids back and looks nothing up, so any list of strings works: ["u1", "u2"] gives the
 * text "units: u1, u2" and a count of 2, and an empty list gives a count of 0.
 */
export const getUnits = defineTool({
  name: "get_units",
  description: "Reads speech units by id.",
  input: z.object({ ids: z.array(z.string()) }),
  read_only: true,
  public_args: (args) => ({ count: args.ids.length }),
  execute: async (args): Promise<ToolOutput> => ({
    text: `units: ${args.ids.join(", ")}`,
    data: { ok: true, count: args.ids.length },
  }),
});

/** Accepts a script unless it holds "BAD", which it rejects with two issues. */
export const submitScript = defineTool({
  name: "submit_script",
  description: "Submits the clip's script.",
  input: z.object({ script: z.string() }),
  // The check is case-sensitive and matches anywhere in the script. A rejection carries no
  // terminate flag, so the model can submit again, while an accepted script is staged and ends the
  // run.
  execute: async (args): Promise<ToolOutput> =>
    args.script.includes("BAD")
      ? {
          text: "The script failed validation:\n- line 1 is too long\n- the ending is cut",
          data: { ok: false, issues: ["line_too_long", "cut_ending"] },
          validation_failed: true,
        }
      : {
          text: "Script accepted.",
          data: { ok: true },
          terminate: true,
          staged: { script: args.script },
        },
});

export const noCandidate = defineTool({
  name: "no_candidate",
  description: "Ends the job without a clip.",
  input: z.object({ reason: z.string() }),
  execute: async (args): Promise<ToolOutput> => ({
    text: "Noted.",
    terminate: true,
    no_candidate: { reason: args.reason },
  }),
});

/**
 * Each call makes a new folder with a random suffix, so runs do not write into each other's trace.
 * Nothing here deletes it.
 */
export function traceFolder(): string {
  return mkdtempSync(join(tmpdir(), "agent-trace-"));
}

export function readTrace(path: string): Record<string, unknown>[] {
  // The filter drops the empty string left after a final newline, on which JSON.parse would throw.
  // A malformed line still throws and so fails the test.
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export function runnerOn(
  gateway: FakeGateway,
  options: Partial<AgentRunnerOptions> = {},
): AgentRunner {
  // The options are spread last, so a test can replace the stream function or the model as well as
  // add settings.
  return new AgentRunner({
    streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
    model: gatewayAgentModel({ baseUrl: gateway.url }),
    ...options,
  });
}

export function runSpec(overrides: Partial<AgentRunSpec> = {}): AgentRunSpec {
  // The merge is shallow: overriding stop or metering replaces that whole object. A trace folder
  // is created even when trace_path is overridden, because the defaults are evaluated first.
  return {
    system_prompt: "You cut clips.",
    prompt: "Make a clip about rivers.",
    tools: [getUnits, submitScript, noCandidate],
    thinking: "on",
    stop: { terminate_tools: ["submit_script", "no_candidate"] },
    metering: { call_id_prefix: "job1", purpose: "generate" },
    trace_path: join(traceFolder(), "trace.jsonl"),
    ...overrides,
  };
}

/** The last user text of a request body the fake gateway received. */
export function lastUserText(body: unknown): string | undefined {
  const messages =
    (body as { context?: { messages?: { role: string; content: unknown }[] } }).context?.messages ??
    [];
  const last = messages.at(-1);
  // Only the very last message counts. If another role follows the user's message, the result is
  // undefined, not the earlier user text.
  if (last?.role !== "user") return undefined;
  if (typeof last.content === "string") return last.content;
  const part = (last.content as { type: string; text?: string }[]).find(
    (entry) => entry.type === "text",
  );
  return part?.text;
}

/** Every text a request body carries, joined. */
export function bodyText(body: unknown): string {
  // The result is raw JSON, so quotes and line breaks in a text appear escaped and a search must
  // use that form.
  return JSON.stringify(body);
}
