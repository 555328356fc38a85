/**
 * Building the structured prompts of the registry: the system and user texts
 * become content references with the variables each part names, and the
 * request carries the output's JSON Schema and the prompt's provenance.
 */
import {
  DATA_VERSION,
  PROMPT_REGISTRY,
  type PromptId,
  promptRegistryPartRef,
  structuredOutputSchema,
  textError,
} from "../../catalog/index.ts";
import { type ContentVars, contentRef } from "./content-refs.ts";

export interface BuiltPrompt {
  id: PromptId;
  version: string;
  grammar: string;
  /** Reference texts the gateway expands. */
  system: string;
  user: string;
  json_schema: { name: string; schema: Record<string, unknown> };
  provenance: { prompt: string; data: string };
}

function pickVariables(id: string, names: readonly string[], variables: ContentVars): ContentVars {
  const picked: ContentVars = {};
  for (const name of names) {
    if (variables[name] === undefined)
      throw textError("prompt_variable_missing", "gateway.prompt.variableMissing", {
        id,
        variable: name,
      });
    picked[name] = variables[name];
  }
  return picked;
}

export function buildPrompt(id: PromptId, variables: ContentVars): BuiltPrompt {
  const entry = PROMPT_REGISTRY[id];
  const systemVars = pickVariables(id, entry.system_vars, variables);
  const userVars = pickVariables(id, entry.user_vars, variables);
  return {
    id,
    version: entry.version,
    grammar: entry.grammar,
    system: contentRef(promptRegistryPartRef(id, "system"), systemVars),
    user: contentRef(promptRegistryPartRef(id, "user"), userVars),
    json_schema: structuredOutputSchema(entry.output),
    provenance: { prompt: `${id}@${entry.version}`, data: DATA_VERSION },
  };
}

/** "scene-regions@2" with part "prompt" is "scene-regions/prompt@2"; without "@" the part is appended. */
export function promptPartId(versionedId: string, part: string): string {
  const at = versionedId.lastIndexOf("@");
  if (at < 0) return `${versionedId}/${part}`;
  return `${versionedId.slice(0, at)}/${part}${versionedId.slice(at)}`;
}

export function promptContentRef(
  versionedId: string,
  part: string,
  variables?: ContentVars,
): string {
  return contentRef(promptPartId(versionedId, part), variables);
}

/** The reference of the scene-regions prompt, with the strategy hint when one is given. */
export function sceneRegionsPromptRef(strategyHint?: string): string {
  return promptContentRef(
    "scene-regions@2",
    "prompt",
    strategyHint === undefined ? undefined : { strategy_hint: strategyHint },
  );
}
