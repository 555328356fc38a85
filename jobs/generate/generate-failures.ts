/** The texts and the failure rule of generate jobs. */

export const NO_CANDIDATES_MESSAGE = "本次没有找到可用的段落，未产出成片";
export const VALIDATION_FAILED_PREFIX = "本次剪辑未保存：";
export const VALIDATION_FAILED_FALLBACK = "提交未通过校验，请查看具体检查结果";

/** The failure of a generation whose goal or clip list changed while it waited. */
export function staleGenerationMessage(revision: number, base: number): string {
  return `生成排队期间剪辑目标或成片清单已变化（工程修订 ${revision}，base_revision ${base}）`;
}

/** Codes after which a slot is stopped rather than failed: the clip itself did not fail. */
const NOT_CLIP_FAILURES: ReadonlySet<string> = new Set([
  "cancelled",
  "interrupted",
  "token_expired",
  "token_revoked",
  "gateway_unreachable",
  "client_disconnected",
  "service_unavailable",
  "rate_limited",
  "model_not_ready",
  "analysis_proxy_missing",
]);

/** Whether a job failure is the clip's own (an error without a code counts as "internal"). */
export function isClipFailure(error: unknown): boolean {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return !NOT_CLIP_FAILURES.has(typeof code === "string" ? code : "internal");
}
