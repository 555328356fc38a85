/**
 * The rule-following model of the fake gateway (`--model rules`): a
 * stand-in, not a language model, that answers POST /llm/messages and POST
 * /llm/structured by plain, deterministic rules on what each request holds
 * (the declared tools, the job message, the tool results so far), so that
 * a person can walk generate, revise and the conversation without scripting
 * each turn. What the rules do not understand is answered as not
 * understood, never guessed.
 */
import type { ScriptedTurn } from "../scripted-model.ts";
import { generateTurn } from "./answers/generate-turns.ts";
import { offers, readJobRequest } from "./answers/request-reading.ts";
import { reviseTurn } from "./answers/revise-turns.ts";
import { plainValue } from "./answers/structured-rules.ts";
import { jobReplies } from "./reply-texts/reply-table.ts";

export * from "./answers/index.ts";
export * from "./forms/index.ts";
export * from "./passages/index.ts";
export * from "./reply-texts/index.ts";
export * from "./triage/index.ts";
export * from "./words/index.ts";

/** The next turn of the rules model for one POST /llm/messages body. */
export function rulesTurn(body: unknown): ScriptedTurn {
  const request = readJobRequest(body);
  const kind = /^## Job \d+: (\w+)/u.exec(request.jobText.trimStart())?.[1];
  const texts = jobReplies(request.jobText);
  if (kind === "generate" && offers(request, "create_cut") && offers(request, "save_cut")) {
    return generateTurn(request);
  }
  if (kind === "revise" && offers(request, "edit_cut") && offers(request, "save_cut")) {
    return reviseTurn(request);
  }
  if (kind === "revise" && offers(request, "not_applied")) {
    return {
      toolCalls: [
        {
          name: "not_applied",
          arguments: { statement: texts.reviseNeedsClipTools },
        },
      ],
    };
  }
  // A review or judge asked through one required tool: its plainest valid answer, as for a schema.
  if (kind === undefined && request.tools.length === 1) {
    const tool = request.tools[0]!;
    return {
      toolCalls: [
        { name: tool.name, arguments: plainValue(tool.parameters) as Record<string, unknown> },
      ],
    };
  }
  return { text: texts.notRulesJob };
}
