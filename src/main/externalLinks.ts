// Which outside addresses the interface (and the companion apps' windows) may open in the system browser.

export interface ExternalLinkDomains {
  /** The maker's site: the domain itself and every host below it. */
  siteDomain: string;
  /** The shop's store domain: only hosts below it. */
  shopDomain: string;
  /** The shop platform's main domain: only hosts below it. */
  shopMainDomain: string;
  /** The identity provider's account sign-in host, exactly. */
  identitySignInHost: string;
}

export const DEFAULT_EXTERNAL_LINK_DOMAINS: Readonly<ExternalLinkDomains> = Object.freeze({
  siteDomain: "tovra-audio.com",
  shopDomain: "myshopify.com",
  shopMainDomain: "shopify.com",
  identitySignInHost: "accounts.google.com",
});

export function createExternalLinkPolicy(domains: ExternalLinkDomains = DEFAULT_EXTERNAL_LINK_DOMAINS): (address: string) => boolean {
  const site = domains.siteDomain.toLowerCase();
  const shop = domains.shopDomain.toLowerCase();
  const shopMain = domains.shopMainDomain.toLowerCase();
  const signIn = domains.identitySignInHost.toLowerCase();
  const below = (host: string, domain: string) => host.endsWith(`.${domain}`);
  return (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== "https:") return false;
    const host = url.hostname.toLowerCase();
    return host === site || below(host, site) || below(host, shop) || below(host, shopMain) || host === signIn;
  };
}

export const isAllowedExternalUrl = createExternalLinkPolicy(DEFAULT_EXTERNAL_LINK_DOMAINS);
