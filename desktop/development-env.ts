/**
 * A development checkout may keep a few analysis switches in the .env file
 * at its root. Only those are taken, only into an unpacked run, and never
 * over a value the process already has.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseEnv } from "node:util";
import { TarnwickError } from "../common/index.ts";

export const DEVELOPMENT_ENV_VARIABLES = [
  "QUORLIN_AUDIO_EVIDENCE_ENABLED",
  "QUORLIN_AUDIO_EVIDENCE_MODEL",
  "QUORLIN_EMBEDDING_GENERATION",
] as const;

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Copies the allowed variables from <appRoot>/../../.env; answers the names copied. */
export function importDevelopmentEnv(
  treatedAsPackaged: boolean,
  appRoot: string,
  env: Record<string, string | undefined> = process.env,
): string[] {
  if (treatedAsPackaged) return [];
  let text: string;
  try {
    text = readFileSync(join(appRoot, "..", "..", ".env"), "utf8");
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw new TarnwickError(
      "development_analysis_config_unreadable",
      "development_analysis_config_unreadable",
      { cause: error },
    );
  }
  const values = parseEnv(text);
  const copied: string[] = [];
  for (const name of DEVELOPMENT_ENV_VARIABLES) {
    const value = values[name];
    if (env[name] !== undefined || value === undefined) continue;
    env[name] = value;
    copied.push(name);
  }
  return copied;
}
