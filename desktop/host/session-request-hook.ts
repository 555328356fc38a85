/**
 * The request hook of a browsing session: a rule that may rewrite the
 * headers of every request whose address matches one of its patterns
 * ("http://127.0.0.1:4000/*", "*" matching any run of characters). The
 * plain Node implementation keeps the rules and applies them to the
 * requests a caller makes through it, the way the window runtime applies
 * them to a page's requests.
 */

export type RequestHeaders = Record<string, string>;

export type RequestHeadersRewrite = (details: {
  url: string;
  requestHeaders: RequestHeaders;
}) => RequestHeaders;

export interface SessionRequestHook {
  onBeforeSendHeaders(patterns: readonly string[], rewrite: RequestHeadersRewrite): void;
}

/** A request pattern as a regular expression over whole addresses. */
export function patternExpression(pattern: string): RegExp {
  const parts = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join(".*")}$`);
}

export class NodeSessionRequestHook implements SessionRequestHook {
  readonly #rules: { patterns: RegExp[]; rewrite: RequestHeadersRewrite }[] = [];

  onBeforeSendHeaders(patterns: readonly string[], rewrite: RequestHeadersRewrite): void {
    this.#rules.push({ patterns: patterns.map(patternExpression), rewrite });
  }

  /** The headers a request to `url` goes out with once every matching rule has run. */
  headersFor(url: string, requestHeaders: RequestHeaders = {}): RequestHeaders {
    let headers = { ...requestHeaders };
    for (const rule of this.#rules) {
      if (rule.patterns.some((pattern) => pattern.test(url))) {
        headers = rule.rewrite({ url, requestHeaders: headers });
      }
    }
    return headers;
  }
}
