/**
 * Connected accounts' avatars as small inline pictures for the page, which
 * loads no outside image. A snapshot never waits for a picture: it carries
 * what is cached, starts the missing loads, and later snapshots carry the
 * pictures that arrived. Nothing is evicted; a failed load stays none.
 */

import { pictureDataUrl } from "../picture-body.ts";
import {
  avatarFetchUrl,
  type HostLookup,
  resolvesToPublicAddresses,
  systemHostLookup,
} from "./avatar-address.ts";

export const AVATAR_TIMEOUT_MS = 10_000;
export const AVATAR_MAX_BYTES = 524_288;
/** No new load starts once this many addresses are finished. */
export const AVATAR_CACHE_LIMIT = 200;
/**
 * Redirects followed, each judged as the first address was. A picture
 * host sends at most one or two (a profile address to its image network);
 * more is a loop or a host walking the shell around.
 */
export const AVATAR_MAX_REDIRECTS = 3;
const AVATAR_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    // text that is not a URL is not https
    return false;
  }
}

export class AvatarCache {
  readonly #fetch: typeof fetch;
  readonly #lookupHost: HostLookup;
  /** Address → its inline picture, or none when it could not be had. */
  readonly done = new Map<string, string | null>();
  readonly pending = new Set<string>();

  constructor(fetchImpl: typeof fetch = fetch, lookupHost: HostLookup = systemHostLookup) {
    this.#fetch = fetchImpl;
    this.#lookupHost = lookupHost;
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
   * here, each address judged before it is asked: followed blindly they
   * could lead the shell's own fetch to plain http, to its loopback servers
   * or into the local network, and hand what answers there to the page.
   */
  async load(url: string): Promise<string | null> {
    const signal = AbortSignal.timeout(AVATAR_TIMEOUT_MS);
    try {
      let address = url;
      let response: Response;
      for (let hops = 0; ; hops += 1) {
        const target = avatarFetchUrl(address);
        if (target === null) return null;
        if (!(await resolvesToPublicAddresses(target.hostname, this.#lookupHost, signal))) {
          return null;
        }
        response = await this.#fetch(target.href, {
          redirect: "manual",
          credentials: "omit",
          signal,
        });
        if (response.status < 300 || response.status >= 400) break;
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get("location");
        if (location === null || hops >= AVATAR_MAX_REDIRECTS) return null;
        address = new URL(location, target).href;
      }
      return await pictureDataUrl(response, AVATAR_TYPES, AVATAR_MAX_BYTES);
    } catch {
      // an avatar is decoration: one that cannot be fetched is not shown
      return null;
    }
  }
}
