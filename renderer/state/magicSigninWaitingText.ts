// What the magic-link dialog says is waiting for the customer once they sign in.
import { asReply } from "./replies.js";

export function magicSigninWaitingText(reply: unknown): string {
  const r = asReply(reply);
  if (!("product" in r)) return "Your free download is waiting.";
  const product = asReply(r.product);
  if (product.kind === "plugin") return `Your free ${typeof product.name === "string" && product.name ? product.name : "plug-in"} is waiting.`;
  return "Your free vocal preset is waiting.";
}
