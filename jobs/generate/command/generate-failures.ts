/** The texts and the failure rule of generate jobs. */

/** A catalogue text in the user's interface language. */
type FixedText = (key: string, vars?: Readonly<Record<string, string | number>>) => string;

/** The failure of a generation whose goal or clip list changed while it waited. */
export function staleGenerationMessage(text: FixedText, revision: number, base: number): string {
  // Revisions as plain digits: a number would be grouped ("1,024") and the text is read by tools too.
  return text("kernel.gen.staleBase", { revision: String(revision), base_revision: String(base) });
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
