/**
 * Tool-call problems: a call the model got wrong is answered with a message
 * that tells it what to change, the run goes on, and the user reads a short
 * text in their language saying that nothing was run.
 */
import { TarnwickError } from "../../common/index.ts";

export const BRIDGE_ERROR_CODES = [
  "broken_arguments",
  "unknown_tool",
  "invalid_arguments",
  "call_markup",
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

const USER_TEXTS: Readonly<Record<BridgeErrorCode, { zh: string; en: string }>> = {
  broken_arguments: {
    zh: "Tarn Agent 发出的一步操作内容不完整，没有执行，已退回让它重新发出，剪辑继续进行。",
    en: "One step from Tarn Agent arrived incomplete and was not run. It was sent back to be resent, and editing continues.",
  },
  unknown_tool: {
    zh: "Tarn Agent 用了一个不存在的操作名，没有执行，已告诉它正确的操作，剪辑继续进行。",
    en: "Tarn Agent used an operation that does not exist, so nothing was run. It was told the correct operation, and editing continues.",
  },
  invalid_arguments: {
    zh: "Tarn Agent 的一步操作填写有误，没有执行，已退回让它改正，剪辑继续进行。",
    en: "One step from Tarn Agent was filled in incorrectly and was not run. It was sent back to be corrected, and editing continues.",
  },
  call_markup: {
    zh: "Tarn Agent 的一步操作混入了格式记号，没有执行，已退回让它改正，剪辑继续进行。",
    en: "One step from Tarn Agent contained stray formatting and was not run. It was sent back to be corrected, and editing continues.",
  },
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

/** Chinese for language tags beginning "zh" (any case), English otherwise. */
export function userFacingBridgeError(
  code: string,
  model: string,
  userLang?: string,
): UserFacingBridgeError {
  const chinese = typeof userLang === "string" && userLang.toLowerCase().startsWith("zh");
  const texts = isBridgeErrorCode(code) ? USER_TEXTS[code] : USER_TEXTS.invalid_arguments;
  return { code, model, user: chinese ? texts.zh : texts.en };
}
