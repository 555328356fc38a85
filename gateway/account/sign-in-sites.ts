/**
 * The two outside addresses of sign-in: the identity provider's domain (its
 * authorize pages live on one sub-domain of it) and the product web site
 * (its hand-off page and the result pages the browser lands on). Both ship
 * with defaults; TARNWICK_IDENTITY_PROVIDER_DOMAIN and TARNWICK_SITE_URL
 * override them, so a test build or a staging site can point elsewhere.
 */
import { type Env, envText, TarnwickError } from "../../common/index.ts";

export interface SignInSites {
  /** Lower-case domain; authorize URLs are https://<one label>.<domain>/auth/v1/authorize. */
  identityProviderDomain: string;
  /** HTTPS base address of the product web site, without trailing "/". */
  productSiteUrl: string;
}

export const IDENTITY_PROVIDER_DOMAIN_ENV = "TARNWICK_IDENTITY_PROVIDER_DOMAIN";
export const PRODUCT_SITE_URL_ENV = "TARNWICK_SITE_URL";

export const DEFAULT_SIGN_IN_SITES: Readonly<SignInSites> = Object.freeze({
  identityProviderDomain: "supabase.co",
  productSiteUrl: "https://tarnwick.app",
});

const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** An https address (parsed from `text`) without port, user info or fragment. */
export function isBareHttps(url: URL, text: string): boolean {
  return (
    url.protocol === "https:" &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    url.hash === "" &&
    !text.includes("#")
  );
}

function settingError(name: string, rule: string): TarnwickError {
  return new TarnwickError("invalid_setting", `${name} ${rule}`);
}

/** Checks both addresses; a browser is sent to them, so only plain HTTPS origins pass. */
export function checkSignInSites(sites: SignInSites): SignInSites {
  const domain = sites.identityProviderDomain.trim().toLowerCase();
  if (!DOMAIN.test(domain)) {
    throw settingError(IDENTITY_PROVIDER_DOMAIN_ENV, "must be a domain name such as example.com");
  }
  let site: URL;
  try {
    site = new URL(sites.productSiteUrl);
  } catch {
    // text that is not a URL is a setting error, named with its setting
    throw settingError(PRODUCT_SITE_URL_ENV, "must be an https address");
  }
  if (!isBareHttps(site, sites.productSiteUrl) || site.search !== "") {
    throw settingError(
      PRODUCT_SITE_URL_ENV,
      "must be an https address without port, user name, query or fragment",
    );
  }
  return {
    identityProviderDomain: domain,
    productSiteUrl: `${site.origin}${site.pathname}`.replace(/\/+$/, ""),
  };
}

/** The shipped addresses with the environment's overrides, checked. */
export function signInSites(env: Env = process.env): SignInSites {
  return checkSignInSites({
    identityProviderDomain:
      envText(IDENTITY_PROVIDER_DOMAIN_ENV, env) ?? DEFAULT_SIGN_IN_SITES.identityProviderDomain,
    productSiteUrl: envText(PRODUCT_SITE_URL_ENV, env) ?? DEFAULT_SIGN_IN_SITES.productSiteUrl,
  });
}
