// Shown when a plug-in may only be installed by a newer Hub: what is needed, why, and where to get it.
import { INSTALLER_PAGE_URL, type HubUpdateRequiredDescriptor } from "./installFailures.js";
import { InstallFailureDialog } from "./InstallFailureDialog.js";
import { trimmedText } from "./replies.js";
import { usePresenceValue } from "./usePresenceValue.js";

/**
 * Tells the customer that plug-ins can't be installed until TovraHub is updated, and links to the
 * download. The failure descriptor passes through a presence hook, which decides whether the
 * dialog is mounted and whether it is closing. Its version fields are turned into a sentence by a
 * separate exported function, and the shared failure frame draws the result.
 */
export interface HubUpdateRequiredDialogProps {
  failure: HubUpdateRequiredDescriptor | null | undefined;
  onClose: () => void;
}

const EARLIER_VERSIONS = "Earlier versions could report a plugin as updated while leaving the old file in place, so they are no longer allowed to install.";
const HELP =
  "TovraHub updates itself in the background — quit and reopen it to finish an update that is already downloaded. If nothing happens, download the current version and run it over the top.";


/**
 * Builds the message from whichever versions are known. With minimum "2.0" and hubVersion "1.9" it
 * begins "Installing plugins needs TovraHub 2.0 or newer, and this copy is 1.9." Without a minimum
 * the general sentence is used and hubVersion is left out, even if known.
 */
export function hubUpdateRequiredText(failure: Pick<HubUpdateRequiredDescriptor, "minInstallerHubVersion" | "hubVersion">): string {
  const minimum = trimmedText(failure.minInstallerHubVersion);
  const hubVersion = trimmedText(failure.hubVersion);
  const need = minimum
    ? `Installing plugins needs TovraHub ${minimum} or newer${hubVersion ? `, and this copy is ${hubVersion}` : ""}.`
    : "Installing plugins needs a newer version of TovraHub.";
  return `${need} ${EARLIER_VERSIONS}`;
}

export function HubUpdateRequiredDialog({ failure, onClose }: HubUpdateRequiredDialogProps) {
  // Drawing goes by value and mounted, not by failure, so the text can stay up while the frame
  // plays its closing look.
  const { value, mounted, closing } = usePresenceValue(failure);
  if (!mounted || !value) return null;
  return (
    <InstallFailureDialog
      closing={closing}
      kicker="Update required"
      title="Update TovraHub to keep installing"
      onBackdrop={onClose}
      actions={
        <>
          <button type="button" className="failure-dialog__button" onClick={onClose}>
            Close
          </button>
          <a className="failure-dialog__button failure-dialog__button--primary" href={trimmedText(value.updateUrl) ?? INSTALLER_PAGE_URL} target="_blank" rel="noopener noreferrer">
            Download TovraHub
          </a>
        </>
      }
    >
      <p className="failure-dialog__text">{hubUpdateRequiredText(value)}</p>
      <p className="failure-dialog__help">{HELP}</p>
    </InstallFailureDialog>
  );
}
