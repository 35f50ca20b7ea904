// The support report behind "hub:get-diagnostics": the Hub, the account, the service's own view and every
// installed plug-in with each copy of it found on disk.
import { customerMessage, systemText } from "../base/customerMessage.js";

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before a value
 * is read by field name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Each declared field may be missing or null. The index signature lets other fields through, but
 * the report copies only the email and the customer id; the token goes to the service call alone.
 */
export interface DiagnosticsSession {
  token?: string | null;
  email?: string | null;
  customer?: { id?: string | null } | null;
  [field: string]: unknown;
}

export interface BundlePathEntry {
  path: string;
  format: string;
  needsRoot: boolean;
}

export interface DiagnosticsAppFacts {
  version: () => string;
  platform: string;
  arch: string;
  osRelease: () => string;
  packaged: boolean;
}

export interface DiagnosticsDeps {
  app: DiagnosticsAppFacts;
  isFreePreview: () => boolean;
  previewSession: { email: string; customer: { id: string } };
  previewInstalledPlugins: readonly unknown[];
  getSession: () => DiagnosticsSession | null;
  /** GET "/hub/diagnostics": the reply or the API error object. */
  getDiagnostics: (token: string) => Promise<unknown>;
  getInstalledPlugins: () => Promise<readonly unknown[]>;
  getPluginBundlePaths: (pluginId: string) => Promise<readonly BundlePathEntry[]> | readonly BundlePathEntry[];
  now: () => number;
}

/**
 * Turns undefined into null, because JSON would drop an undefined field. Other falsy values pass
 * unchanged: 0 stays 0 and "" stays "".
 */
const orNull = (value: unknown) => (value === undefined || value === null ? null : value);
const objectOrEmpty = (value: unknown) => (isObject(value) ? value : {});

export function createDiagnostics(deps: DiagnosticsDeps) {
  const generatedAt = () => new Date(deps.now()).toISOString();
  const appFacts = () => ({
    version: deps.app.version(),
    platform: deps.app.platform,
    arch: deps.app.arch,
    osRelease: deps.app.osRelease(),
    packaged: deps.app.packaged,
  });

  // Takes a record of unknown shape: one that is not an object still gives an entry, with null or
  // empty fields and no bundle lookup.
  async function installedEntry(record: unknown) {
    const r = objectOrEmpty(record);
    const id = orNull(r.id);
    // Only a null id skips the lookup. A numeric id 7 is looked up as "7" but stays 7 in the
    // report.
    const bundles = id === null ? [] : await deps.getPluginBundlePaths(String(id));
    return {
      id,
      name: orNull(r.name),
      version: orNull(r.version),
      path: orNull(r.path),
      formats: Array.isArray(r.formats) ? r.formats : [],
      formatVersions: objectOrEmpty(r.formatVersions),
      formatPaths: objectOrEmpty(r.formatPaths),
      formatStalePaths: objectOrEmpty(r.formatStalePaths),
      formatReceiptVersions: objectOrEmpty(r.formatReceiptVersions),
      matchingBundlePaths: bundles.map(({ path, format, needsRoot }) => ({ path, format, needsRoot })),
    };
  }

  /** The report for a signed-in session; the service's answer and the scan run side by side. */
  async function collectHubDiagnostics(session: DiagnosticsSession & { token: string }) {
    // Starting the scan inside then() turns a synchronous throw into a rejection, so the catch
    // below covers it too. The service call has no such catch: its rejection ends the whole
    // report.
    const [server, installed] = await Promise.all([
      deps.getDiagnostics(session.token),
      Promise.resolve()
        .then(() => deps.getInstalledPlugins())
        .catch((error: unknown) => {
          // The report is what support asks for when things go wrong; a failed scan must not block it.
          console.warn("[hub-ui] diagnostics scan failed:", systemText(error));
          return [] as readonly unknown[];
        }),
    ]);
    // The time is read once the service and the scan have both answered. Bundle lookups then run
    // together, and Promise.all keeps the entries in scan order.
    return {
      generatedAt: generatedAt(),
      app: appFacts(),
      account: {
        email: typeof session.email === "string" ? session.email : null,
        customerId: orNull(session.customer?.id),
      },
      server,
      installed: await Promise.all((Array.isArray(installed) ? installed : []).map(installedEntry)),
    };
  }

  // Preview is tested before the session, so it needs no sign-in and calls neither the service nor
  // the scan. Failures come back as an error field.
  async function getDiagnostics(): Promise<Record<string, unknown>> {
    try {
      if (deps.isFreePreview()) {
        const app = { version: deps.app.version(), platform: deps.app.platform, arch: deps.app.arch, packaged: deps.app.packaged };
        return {
          generatedAt: generatedAt(),
          preview: true,
          app,
          account: { email: deps.previewSession.email, customerId: deps.previewSession.customer.id },
          server: { ok: true, preview: true },
          installed: deps.previewInstalledPlugins,
        };
      }
      const session = deps.getSession();
      // An empty token counts as signed out, just like a missing session.
      if (!session?.token) return { error: "Not authenticated" };
      // The await matters: returning the bare promise would let its rejection slip past the catch
      // below.
      return await collectHubDiagnostics(session as DiagnosticsSession & { token: string });
    } catch (error) {
      return { error: customerMessage(error, "hub-ui", "diagnostics") };
    }
  }

  return { collectHubDiagnostics, getDiagnostics };
}

export type Diagnostics = ReturnType<typeof createDiagnostics>;
