/** Test helper: what the browser sends to the loopback listener, with any Host header. */
import { request } from "node:http";

export interface BrowserReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function browserGet(
  url: string,
  options: { host?: string; method?: string; acceptLanguage?: string; target?: string } = {},
): Promise<BrowserReply> {
  const parsed = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: parsed.port,
        method: options.method ?? "GET",
        path: options.target ?? `${parsed.pathname}${parsed.search}`,
        headers: {
          host: options.host ?? parsed.host,
          ...(options.acceptLanguage === undefined
            ? {}
            : { "accept-language": options.acceptLanguage }),
        },
      },
      (reply) => {
        let body = "";
        // Decodes across chunks, so a multi-byte character split between two of them stays whole.
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          body += chunk;
        });
        // An error status resolves too; only a request that fails rejects.
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}
