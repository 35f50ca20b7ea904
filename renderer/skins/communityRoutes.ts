// The community marketplace's routes and money texts, shared by its screens and the Skin Studio's links.
import { serviceErrorText } from "../state/serviceErrors.js";

export const communitySkinsRoute = "/skins/community";
/**
 * Already holds a query, which is why the edit and draft routes below append with "&" and not "?".
 */
export const creatorStudioRoute = "/skins/community?view=studio";
/**
 * Encoding keeps an id that contains a slash or question mark inside one path segment.
 */
export const listingRoute = (id: string) => `/skins/community/${encodeURIComponent(id)}`;
export const listingEditRoute = (id: string) => `${creatorStudioRoute}&edit=${encodeURIComponent(id)}`;
/**
 * Null, undefined and an empty id all lead to the plain studio route, without a draft parameter.
 */
export const creatorDraftRoute = (customSkinId?: string | null) =>
  customSkinId ? `${creatorStudioRoute}&draft=${encodeURIComponent(customSkinId)}` : creatorStudioRoute;

export interface MarketListing {
  id: string;
  official?: boolean;
  title: string;
  creator: string;
  description: string;
  priceCents: number;
  revision: number;
  status: string;
  preview?: { colors?: unknown[]; texture?: string; knobFamily?: string };
  downloadRevision?: number;
}

export interface ListingRelation {
  owner: boolean;
  purchased: boolean;
  canDownload: boolean;
  downloadRevision: number | null;
}

export interface MarketAccount {
  customerSignedIn: boolean;
  mine: MarketListing[];
  purchased: MarketListing[];
  relation?: ListingRelation;
}

export interface SellerStatus {
  enabled: boolean;
  ready: boolean;
  onboarded: boolean;
  countries: string[];
}

/**
 * The freeze is shallow: the two arrays are shared by every user of this constant, so treat them
 * as read-only.
 */
export const guestMarketAccount: MarketAccount = Object.freeze({ customerSignedIn: false, mine: [], purchased: [] }) as MarketAccount;

export const PRICE_FORMAT_ERROR = "Use 0 for a free skin or a USD price from $1 to $1,000.";
export const PRICE_RANGE_ERROR = "Paid skins cost $1\u2013$1,000.";

/** Whole cents from a US-dollar price text; throws the message the form shows. */
export function parseUsdPrice(text: string): number {
  // Accepts up to four whole digits without leading zeros, then at most two decimals. A dollar
  // sign, a minus or a thousands comma fails here, so "1,000" gets the format message.
  const match = /^(0|[1-9][0-9]{0,3})(?:\.([0-9]{1,2}))?$/.exec(text.trim());
  if (!match) throw new Error(PRICE_FORMAT_ERROR);
  // Padding makes one decimal mean tens of cents: "12.5" becomes 1200 + 50 = 1250, and a missing
  // fraction becomes "00". Working on the digits as integers avoids fractional cents.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  // Zero passes as free. "0.50" gives 50 and "1000.01" gives 100001; both fit the pattern but fail
  // the range.
  if (cents !== 0 && (cents < 100 || cents > 100000)) throw new Error(PRICE_RANGE_ERROR);
  return cents;
}

export function formatUsdCents(cents: number): string {
  // Whole dollars drop their decimals: 500 shows as $5, 1250 as $12.50.
  const whole = cents % 100 === 0;
  return new Intl.NumberFormat("en-US", { style: "currency", currency: "USD", minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: whole ? 0 : 2 }).format(cents / 100);
}

export const priceLabel = (cents: number) => (cents === 0 ? "Included" : formatUsdCents(cents));

/** What the creator receives: 80 % of the price, the platform's 20 % rounded to whole cents. */
export const creatorShare = (cents: number) => formatUsdCents(cents - Math.round(cents * 0.2));

const CHANNEL_PREFIX = "Error invoking remote method ";

/** A rejection's message without the prefix the request channel puts before the handler's own sentence. */
export function withoutChannelPrefix(message: string): string {
  if (!message.startsWith(CHANNEL_PREFIX)) return message;
  // Cuts after the first "Error: ", so a later one inside the handler's sentence survives. The
  // match also ends names such as "TypeError: ", which are removed with the prefix.
  const at = message.indexOf("Error: ");
  return at < 0 ? message : message.slice(at + "Error: ".length);
}

export function marketErrorText(error: unknown): string {
  // Anything can be thrown, so null, a bare string or an object without a text message falls
  // through to the general sentence.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? serviceErrorText(withoutChannelPrefix(message)) : "The marketplace is temporarily unavailable.";
}
