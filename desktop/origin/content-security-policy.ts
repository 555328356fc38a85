/**
 * The content security policy of the web pages: scripts only from the
 * origin and with this response's nonce, connections only to the origin,
 * its WebSocket and the product-analytics service the page reports to.
 */
import { randomBytes } from "node:crypto";

/** Where the page's product analytics are sent and its script loaded from; settings of the build. */
export const ANALYTICS_INGEST_ORIGIN = "https://analytics.tarnwick.app";
export const ANALYTICS_ASSET_ORIGIN = "https://analytics-assets.tarnwick.app";

/** 18 random bytes in base64: 24 characters. */
export function makeScriptNonce(): string {
  return randomBytes(18).toString("base64");
}

export function buildContentSecurityPolicy(nonce: string, origin: string): string {
  const wsOrigin = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${wsOrigin} ${ANALYTICS_INGEST_ORIGIN} ${ANALYTICS_ASSET_ORIGIN}`,
    "frame-src 'self' https: http://127.0.0.1:* http://localhost:*",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Puts the nonce on every script opening tag ("<script" in any case, then white space or ">"). */
export function injectScriptNonce(html: string, nonce: string): string {
  return html.replace(/<script(?=[\s>])/gi, (tag) => `${tag} nonce="${nonce}"`);
}
