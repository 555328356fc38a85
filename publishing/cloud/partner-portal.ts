/**
 * Which addresses belong to the partner social-posting service's connect
 * portal, and which to the social platforms whose sign-in pages a connect
 * passes through.
 */

/**
 * The partner service's domain: the portal is this host or one below it.
 * A build for another partner sets its own domain here.
 */
export const PARTNER_PORTAL_DOMAIN = "posting-partner.example";

/** The web domains of Threads (now and before), Instagram, Facebook, X (and Twitter) and TikTok. */
export const PLATFORM_DOMAINS = [
  "threads.com",
  "threads.net",
  "instagram.com",
  "facebook.com",
  "x.com",
  "twitter.com",
  "tiktok.com",
] as const;

/** Words of a sign-in, consent or verification page, anywhere in a path or query. */
export const SIGN_IN_PATH_PATTERN =
  /login|signin|sign_in|accounts|oauth|authorize|consent|dialog|challenge|checkpoint|two_factor|auth/i;

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    // text that is not a URL is no portal address
    return null;
  }
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** An https address of the partner's portal, without credentials. */
export function isPartnerPortalUrl(url: string, domain: string = PARTNER_PORTAL_DOMAIN): boolean {
  const address = parsed(url);
  return (
    address !== null &&
    address.protocol === "https:" &&
    address.username === "" &&
    address.password === "" &&
    onDomain(address.hostname.toLowerCase(), domain)
  );
}

export function isPlatformHost(url: string): boolean {
  const address = parsed(url);
  if (address === null) return false;
  const host = address.hostname.toLowerCase();
  return PLATFORM_DOMAINS.some((domain) => onDomain(host, domain));
}

function signInWords(url: string): boolean {
  const address = parsed(url);
  return address !== null && SIGN_IN_PATH_PATTERN.test(`${address.pathname}${address.search}`);
}

export function isPlatformSignInPage(url: string): boolean {
  return isPlatformHost(url) && signInWords(url);
}

export function isPlatformPageOutsideSignIn(url: string): boolean {
  return isPlatformHost(url) && !signInWords(url);
}
