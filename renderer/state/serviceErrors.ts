// The window's last guard over failure texts. The main process already words every answer for the customer;
// what the bridge itself fails on (a refused connection, the browser's own exception) still arrives as the
// system's raw text. Such text becomes the one sentence for its kind; a worded message is shown as it is.
import { customerText, rawFailureKind, SERVICE_UNREACHABLE_MESSAGE } from "../../src/shared/customerSentences.js";

export { SERVICE_UNREACHABLE_MESSAGE };

/** True when the text says the service could not be reached: raw, or already as the customer's sentence. */
export function isServiceUnreachable(message: string | null | undefined): boolean {
  if (!message) return false;
  const text = message.trim();
  return text === SERVICE_UNREACHABLE_MESSAGE || rawFailureKind(text) === "unreachable";
}

/** The text to show for a failure: the plain sentence for an unreachable service (and for none at all), the
 * kind's sentence for other raw system text, else the message itself. */
export function serviceErrorText(message: string | null | undefined, fallback = SERVICE_UNREACHABLE_MESSAGE): string {
  if (!message || isServiceUnreachable(message)) return fallback;
  return customerText(message);
}
