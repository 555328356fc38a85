/**
 * Connected accounts' avatars as small inline pictures for the page, which
 * loads no outside image. A snapshot never waits for a picture: it carries
 * what is cached, starts the missing loads, and later snapshots carry the
 * pictures that arrived. Nothing is evicted; a failed load stays none.
 */

export const AVATAR_TIMEOUT_MS = 10_000;
export const AVATAR_MAX_BYTES = 524_288;
/** No new load starts once this many addresses are finished. */
export const AVATAR_CACHE_LIMIT = 200;
/** Redirects followed, each to https only. */
export const AVATAR_MAX_REDIRECTS = 5;
const AVATAR_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export class AvatarCache {
  readonly #fetch: typeof fetch;
  /** Address → its inline picture, or none when it could not be had. */
  readonly done = new Map<string, string | null>();
  readonly pending = new Set<string>();

  constructor(fetchImpl: typeof fetch = fetch) {
    this.#fetch = fetchImpl;
  }

  /** A copy of the view whose accounts carry their cached picture (or none) as `avatar_url`. */
  apply<View extends { accounts: readonly { avatar_url?: string | null }[] }>(view: View): View {
    return {
      ...view,
      accounts: view.accounts.map((account) => ({
        ...account,
        avatar_url: this.get(account.avatar_url),
      })),
    };
  }

  /** The cached picture or none; starts a load in the background when there is room. */
  get(url: string | null | undefined): string | null {
    if (typeof url !== "string" || url === "" || !isHttps(url)) return null;
    const finished = this.done.get(url);
    if (finished !== undefined) return finished;
    if (!this.pending.has(url) && this.done.size < AVATAR_CACHE_LIMIT) {
      this.pending.add(url);
      void this.load(url).then((picture) => {
        this.done.set(url, picture);
        this.pending.delete(url);
      });
    }
    return null;
  }

  /**
   * One picture as a data URL, or none; never fails. Redirects are followed
   * here, to https only: followed blindly they could lead the shell's own
   * fetch to plain http or to its loopback servers.
   */
  async load(url: string): Promise<string | null> {
    const signal = AbortSignal.timeout(AVATAR_TIMEOUT_MS);
    try {
      let address = url;
      let response: Response;
      for (let hops = 0; ; hops += 1) {
        if (!isHttps(address)) return null;
        response = await this.#fetch(address, { redirect: "manual", credentials: "omit", signal });
        if (response.status < 300 || response.status >= 400) break;
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get("location");
        if (location === null || hops >= AVATAR_MAX_REDIRECTS) return null;
        address = new URL(location, address).href;
      }
      if (!response.ok || response.body === null) return null;
      const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      if (!AVATAR_TYPES.includes(type)) {
        await response.body.cancel().catch(() => {});
        return null;
      }
      const chunks: Uint8Array[] = [];
      let bytes = 0;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        if (bytes > AVATAR_MAX_BYTES) {
          await reader.cancel().catch(() => {});
          return null;
        }
        chunks.push(value);
      }
      if (bytes === 0) return null;
      return `data:${type};base64,${Buffer.concat(chunks).toString("base64")}`;
    } catch {
      return null;
    }
  }
}
