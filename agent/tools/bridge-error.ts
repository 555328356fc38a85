/**
 * Tool-call problems: a call the model got wrong is answered with a message
 * that tells it what to change, the run goes on, and the user reads a short
 * text in their language saying that nothing was run.
 */
import { localizedString } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";

export const BRIDGE_ERROR_CODES = [
  "broken_arguments",
  "unknown_tool",
  "invalid_arguments",
  "call_markup",
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/** The catalogue text the user reads for each problem. */
const USER_TEXTS: Readonly<Record<BridgeErrorCode, string>> = {
  broken_arguments: "agent.bridge.brokenArguments",
  unknown_tool: "agent.bridge.unknownTool",
  invalid_arguments: "agent.bridge.invalidArguments",
  call_markup: "agent.bridge.callMarkup",
};

/** A tool-call problem reported to the model as the call's error result; the message is the model's. */
export class BridgeError extends TarnwickError {
  readonly bridge = true as const;
  declare readonly code: BridgeErrorCode;

  constructor(code: BridgeErrorCode, modelMessage: string) {
    super(code, modelMessage);
    this.name = "BridgeError";
  }
}

export interface BridgeProblem {
  code: string;
  /** The message for the model. */
  model: string;
}

export interface UserFacingBridgeError extends BridgeProblem {
  user: string;
}

export function bridgeErrorOf(error: unknown): BridgeProblem | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as Record<string, unknown>;
  if (record.bridge !== true) return undefined;
  if (typeof record.code !== "string" || typeof record.message !== "string") return undefined;
  return { code: record.code, model: record.message };
}

function isBridgeErrorCode(code: string): code is BridgeErrorCode {
  return (BRIDGE_ERROR_CODES as readonly string[]).includes(code);
}

/** Simplified Chinese for language tags beginning "zh" (any case), English otherwise. */
export function userFacingBridgeError(
  code: string,
  model: string,
  userLang?: string,
): UserFacingBridgeError {
  const chinese = typeof userLang === "string" && userLang.toLowerCase().startsWith("zh");
  const key = isBridgeErrorCode(code) ? USER_TEXTS[code] : USER_TEXTS.invalid_arguments;
  return { code, model, user: localizedString(chinese ? "zh-CN" : "en", key) };
}
