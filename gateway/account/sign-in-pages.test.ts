/*
 * Checks how browser sign-in picks a page language, builds result page addresses, vets authorize
 * URLs and reads its two address settings. One `sites` value built from overrides serves the
 * result page and authorize URL suites, so their expectations do not depend on the shipped
 * defaults. The suites are mainly tables of inputs and results, and the functions under test keep
 * no state between cases.
 */
import { describe, expect, it } from "vitest";
import { handoffPageUrl, localeFromAcceptLanguage, validateAuthorizeUrl } from "./sign-in-pages.ts";
import { checkSignInSites, signInSites } from "./sign-in-sites.ts";

/**
 * The trailing slash in the site setting is there to be stripped, which the last suite checks.
 */
const sites = signInSites({
  TARNWICK_IDENTITY_PROVIDER_DOMAIN: "id.example.com",
  TARNWICK_SITE_URL: "https://www.example.org/",
});

describe("the browser's language", () => {
  // Two kinds of bad weight differ: `q=1.2.3` matches the weight pattern but becomes NaN, so the
  // entry drops to weight 0 and ko wins, while `q=abc` does not match at all and en-GB keeps the
  // default weight 1. Equal weights fall back to header order, so pt beats ja at 0.5. In the last
  // row fr is the 17th entry, past the limit of 16, so the answer is en.
  it.each([
    [undefined, "en"],
    ["fr-CA;q=0.4, zh-Hant-HK;q=0.8", "zh-TW"],
    ["xx-YY, *", "en"],
    ["zh-CN,zh;q=0.9,en;q=0.8", "zh"],
    ["zh-TW", "zh-TW"],
    ["zh-hans-SG", "zh"],
    ["zh-Latn", "en"],
    ["de-AT;q=0, pt-BR;Q = 0.5, ja;q=0.5", "pt"],
    ["en-GB;q=1.2.3, ko", "ko"],
    ["en-GB;q=abc, ko", "en"],
    ["es;level=1;q=0.7, fr;q=0.6", "es"],
    [`${"xx,".repeat(16)}fr`, "en"],
  ])("maps %j to %s", (header, locale) => {
    expect(localeFromAcceptLanguage(header)).toBe(locale);
  });
});

describe("the product site's result pages", () => {
  it.each([
    ["ok", "en", "https://www.example.org/signed-in/"],
    ["waiting", "zh-TW", "https://www.example.org/zh-TW/sign-in-finishing/"],
    ["failed", "ja", "https://www.example.org/ja/sign-in-incomplete/"],
  ] as const)("sends outcome %s in %s to %s", (outcome, locale, url) => {
    expect(handoffPageUrl(outcome, locale, sites)).toBe(url);
  });
});

describe("authorize URLs the browser may be sent to", () => {
  const redirect = `http://127.0.0.1:51234/auth/oauth/callback/${"s".repeat(32)}`;
  const challenge = "c".repeat(43);
  const handoff = (query: string) => `https://www.example.org/auth/desktop-handoff?${query}`;
  // Percent-encoding leaves the port, host, state letters and challenge as they are, so the
  // refusal rows can swap them with a plain replace.
  const good = `redirect_to=${encodeURIComponent(redirect)}&code_challenge=${challenge}&code_challenge_method=s256&lang=zh-CN`;

  it.each([
    [
      "the identity provider's authorize page",
      "https://abc-1.id.example.com/auth/v1/authorize?provider=google&x=1",
    ],
    ["the hand-off page", handoff(good)],
    [
      "the hand-off page with a trailing slash",
      `https://www.example.org/auth/desktop-handoff/?${good}`,
    ],
  ])("accepts %s", (_, url) => {
    expect(validateAuthorizeUrl(url, sites)).toBe(new URL(url).href);
  });

  it.each([
    ["plain http", "http://abc.id.example.com/auth/v1/authorize"],
    ["a port", "https://abc.id.example.com:8443/auth/v1/authorize"],
    ["user info", "https://u:p@abc.id.example.com/auth/v1/authorize"],
    ["a fragment", "https://abc.id.example.com/auth/v1/authorize#x"],
    ["two labels before the domain", "https://a.b.id.example.com/auth/v1/authorize"],
    ["a look-alike domain", "https://abc.id.example.com.evil.net/auth/v1/authorize"],
    ["another path", "https://abc.id.example.com/auth/v1/token"],
    ["the method in upper case", handoff(good.replace("s256", "S256"))],
    ["a redirect on port 80", handoff(good.replace("51234", "80"))],
    ["a redirect on a port above 65535", handoff(good.replace("51234", "70000"))],
    ["a redirect to localhost", handoff(good.replace("127.0.0.1", "localhost"))],
    [
      "a redirect with a query",
      handoff(good.replace(redirect.slice(-4), `ssss${encodeURIComponent("?a=1")}`)),
    ],
    ["a short state", handoff(good.replace("s".repeat(32), "s".repeat(31)))],
    ["a short challenge", handoff(good.replace(challenge, challenge.slice(1)))],
    ["an unknown language", handoff(good.replace("zh-CN", "xx"))],
    ["an unknown parameter", handoff(`${good}&next=1`)],
    ["a repeated parameter", handoff(`${good}&lang=en`)],
    ["another site", `https://www.example.com/auth/desktop-handoff?${good}`],
    ["text that is no URL", "not a url"],
  ])("refuses %s", (_, url) => {
    expect(validateAuthorizeUrl(url, sites)).toBeUndefined();
  });
});

describe("the sign-in addresses", () => {
  it("ships defaults and refuses an override that is not a plain https address", () => {
    // An empty environment is passed because the default is process.env, where a variable set on
    // the machine would replace the shipped addresses.
    expect(signInSites({})).toEqual({
      identityProviderDomain: "supabase.co",
      productSiteUrl: "https://tarnwick.app",
    });
    expect(sites.productSiteUrl).toBe("https://www.example.org");
    for (const productSiteUrl of [
      "http://www.example.org",
      "https://www.example.org:8443",
      "https://www.example.org/?a",
    ]) {
      expect(() =>
        checkSignInSites({ identityProviderDomain: "example.com", productSiteUrl }),
      ).toThrow(/TARNWICK_SITE_URL/);
    }
    // The domain is checked before the site, and its space fails the pattern, so the error names
    // the domain setting.
    expect(() =>
      checkSignInSites({ identityProviderDomain: "bad domain", productSiteUrl: "https://a.b" }),
    ).toThrow(/TARNWICK_IDENTITY_PROVIDER_DOMAIN/);
  });
});
