/**
 * Where the browser goes after a Google sign-in: the two pages the loopback
 * listener answers itself, the product site's result pages in the user's
 * language (picked from the browser's Accept-Language), and the check of the
 * authorize URL the gateway hands back before the shell opens it.
 */
import {
  HANDOFF_PAGE_PARAMS,
  isHandoffPage,
  isIdentityAuthorizePage,
  validAuthParam,
} from "./auth-url-check.ts";
import { DEFAULT_SIGN_IN_SITES, isBareHttps, type SignInSites } from "./sign-in-sites.ts";

export const SIGN_IN_PAGES = {
  invalid: {
    heading: "This sign-in link is not valid",
    text: "Return to Tarnwick and start again.",
  },
  failed: { heading: "Sign-in did not complete", text: "Return to Tarnwick and try again." },
} as const;
export type SignInPage = keyof typeof SIGN_IN_PAGES;

/** A minimal English page: title, heading, one line. */
export function signInPageHtml(page: SignInPage): string {
  const { heading, text } = SIGN_IN_PAGES[page];
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "<title>Tarnwick</title></head>",
    `<body><h1>${heading}</h1><p>${text}</p></body></html>`,
  ].join("");
}

export const SITE_LOCALES = ["en", "zh", "zh-TW", "ja", "ko", "es", "fr", "de", "pt"] as const;
export type SiteLocale = (typeof SITE_LOCALES)[number];

export type SignInOutcome = "ok" | "waiting" | "failed";

const OUTCOME_SLUGS: Record<SignInOutcome, string> = {
  ok: "signed-in",
  waiting: "sign-in-finishing",
  failed: "sign-in-incomplete",
};

/** The product site's page for an outcome: base, locale path, slug, "/". */
export function handoffPageUrl(
  outcome: SignInOutcome,
  locale: SiteLocale,
  sites: SignInSites = DEFAULT_SIGN_IN_SITES,
): string {
  const localePath = locale === "en" ? "/" : `/${locale}/`;
  return `${sites.productSiteUrl.replace(/\/+$/, "")}${localePath}${OUTCOME_SLUGS[outcome]}/`;
}

const HEADER_CHARS = 512;
const MAX_ENTRIES = 16;
const WEIGHT = /^\s*q\s*=\s*([0-9.]+)\s*$/i;
const TRADITIONAL = /^zh-(?:tw|hk|mo|hant)(?:-|$)/;
const SIMPLIFIED = /^zh(?:-(?:cn|sg|hans)(?:-|$)|$)/;
const PRIMARY: ReadonlySet<string> = new Set(["en", "ja", "ko", "es", "fr", "de", "pt"]);

function localeOfTag(tag: string): SiteLocale | undefined {
  if (TRADITIONAL.test(tag)) return "zh-TW";
  if (SIMPLIFIED.test(tag)) return "zh";
  const primary = tag.split("-")[0]!;
  return PRIMARY.has(primary) ? (primary as SiteLocale) : undefined;
}

/** The site locale for an Accept-Language header; "en" when nothing in it maps. */
export function localeFromAcceptLanguage(header: string | undefined): SiteLocale {
  if (header === undefined) return "en";
  const entries: { tag: string; weight: number; order: number }[] = [];
  const parts = header.slice(0, HEADER_CHARS).split(",").slice(0, MAX_ENTRIES);
  parts.forEach((part, order) => {
    const [rawTag = "", ...parameters] = part.split(";");
    const tag = rawTag.trim().toLowerCase();
    let weight = 1;
    for (const parameter of parameters) {
      const match = WEIGHT.exec(parameter);
      if (match !== null) {
        const value = Number(match[1]);
        weight = Number.isFinite(value) ? value : 0;
        break;
      }
    }
    if (tag !== "" && weight > 0) entries.push({ tag, weight, order });
  });
  entries.sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const entry of entries) {
    const locale = localeOfTag(entry.tag);
    if (locale !== undefined) return locale;
  }
  return "en";
}

function validHandoffQuery(url: URL): boolean {
  const seen = new Set<string>();
  for (const [name, value] of url.searchParams) {
    if (!HANDOFF_PAGE_PARAMS.has(name) || seen.has(name) || !validAuthParam(name, value)) {
      return false;
    }
    seen.add(name);
  }
  return true;
}

/**
 * The authorize URL the system browser may be sent to, normalised, or
 * undefined: the identity provider's authorize page, or the product site's
 * desktop hand-off page whose query can only lead back to this machine's
 * loopback listener.
 */
export function validateAuthorizeUrl(
  text: string,
  sites: SignInSites = DEFAULT_SIGN_IN_SITES,
): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // text that is not a URL is no sign-in address
    return undefined;
  }
  if (!isBareHttps(url, text)) return undefined;
  if (isIdentityAuthorizePage(url, sites)) return url.href;
  if (isHandoffPage(url, sites) && validHandoffQuery(url)) return url.href;
  return undefined;
}
