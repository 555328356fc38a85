/*
 * Checks which addresses `checkAuthUrl` lets through as sign-in pages, given the sites configured
 * below. Two builders make a hand-off address and an authorize address around one shared PKCE
 * query, and the tables vary these by text replacement. An accepted address comes back in
 * normalised form; a refused one gives undefined.
 */
import { describe, expect, it } from "vitest";
import { checkAuthUrl } from "./auth-url-check.ts";
import { signInSites } from "./sign-in-sites.ts";

const sites = signInSites({
  TARNWICK_IDENTITY_PROVIDER_DOMAIN: "id.example.com",
  TARNWICK_SITE_URL: "https://www.example.org",
});
const redirect = `http://127.0.0.1:51234/auth/oauth/callback/${"s".repeat(40)}`;
/**
 * A SHA-256 digest of 32 bytes takes 43 characters in unpadded Base64url, the length of an S256
 * challenge.
 */
const challenge = "c".repeat(43);
const pkce = `redirect_to=${encodeURIComponent(redirect)}&code_challenge=${challenge}&code_challenge_method=s256`;
const handoff = (query: string) => `https://www.example.org/auth/desktop-handoff?${query}`;
const authorize = (query: string) => `https://proj-1.id.example.com/auth/v1/authorize?${query}`;

describe("sign-in pages the shell opens in the browser", () => {
  it.each([
    ["the hand-off page", handoff(pkce)],
    ["the hand-off page with a language", handoff(`lang=zh-TW&${pkce}`)],
    ["the hand-off page with a trailing slash", handoff(pkce).replace("handoff?", "handoff/?")],
    ["the lowest unprivileged callback port", handoff(pkce.replace("51234", "1024"))],
    ["the identity provider's authorize page", authorize(`provider=google&${pkce}`)],
  ])("accepts %s", (_, url) => {
    expect(checkAuthUrl(url, sites)).toBe(new URL(url).href);
  });

  // Several rows sit right beside an accepted one: callback port 1023 against 1024, `S256` against
  // `s256`. `provider=google` is needed on the authorize page but refused on the hand-off page,
  // and `lang` is accepted only on the latter.
  it.each([
    ["the method S256 in capitals", handoff(pkce.replace("s256", "S256"))],
    ["a callback on port 80", handoff(pkce.replace("51234", "80"))],
    ["a callback on a privileged port", handoff(pkce.replace("51234", "1023"))],
    ["a callback to another host", handoff(pkce.replace("127.0.0.1", "10.0.0.1"))],
    ["a missing challenge", handoff(pkce.replace(`code_challenge=${challenge}&`, ""))],
    ["a missing callback", handoff(pkce.replace(/^redirect_to=[^&]+&/, ""))],
    ["a provider on the hand-off page", handoff(`provider=google&${pkce}`)],
    ["an unknown language", handoff(`lang=it&${pkce}`)],
    ["a repeated parameter", handoff(`${pkce}&code_challenge_method=s256`)],
    ["an authorize page without a provider", authorize(pkce)],
    ["another provider", authorize(`provider=github&${pkce}`)],
    ["a language on the authorize page", authorize(`provider=google&lang=en&${pkce}`)],
    ["an authorize page without PKCE", authorize("provider=google")],
    ["a port", handoff(pkce).replace("example.org", "example.org:443x")],
    ["an explicit port", authorize(`provider=google&${pkce}`).replace(".com/", ".com:8443/")],
    ["a fragment", `${handoff(pkce)}#top`],
    ["plain http", handoff(pkce).replace("https:", "http:")],
    ["another site", handoff(pkce).replace("example.org", "example.net")],
    ["an address over 2048 characters", `${handoff(pkce)}&lang=en${"x".repeat(2048)}`],
    ["a value that is not text", 42],
  ])("refuses %s", (_, url) => {
    expect(checkAuthUrl(url, sites)).toBeUndefined();
  });
});
