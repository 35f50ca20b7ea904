// The interface's one router. The location lives in the document's fragment ("#/path?query"), so the page
// never leaves its entry document and a reload comes back to the same screen. Separately loaded screens
// take their link, navigation, location, route parameters and query state from here.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type AnchorHTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from "react";

export interface HubLocation {
  /** The path without its query, "/" when the fragment is empty. */
  pathname: string;
  /** The query with its "?", or empty. */
  search: string;
}

export interface NavigateOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

export type Navigate = (to: string, options?: NavigateOptions) => void;

const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of [...listeners]) listener();
};

function fragmentPath(): string {
  const hash = typeof window === "undefined" ? "" : window.location.hash;
  const path = hash.startsWith("#") ? hash.slice(1) : hash;
  return path.startsWith("/") ? path : "/";
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== "undefined") {
    window.addEventListener("hashchange", notify);
    window.addEventListener("popstate", notify);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== "undefined") {
      window.removeEventListener("hashchange", notify);
      window.removeEventListener("popstate", notify);
    }
  };
}

export function parseLocation(path: string): HubLocation {
  const at = path.indexOf("?");
  const pathname = (at === -1 ? path : path.slice(0, at)) || "/";
  return { pathname, search: at === -1 ? "" : path.slice(at) };
}

/** Moves the interface to a path ("/updates", "/presets?productId=x"); the same path again adds no entry. */
export function navigateTo(to: string, { replace = false }: NavigateOptions = {}): void {
  if (typeof window === "undefined" || typeof to !== "string" || !to.startsWith("/")) return;
  if (replace) {
    window.history.replaceState(window.history.state, "", `#${to}`);
    notify();
    return;
  }
  // Setting the fragment adds the history entry and fires "hashchange", which the subscribers follow.
  window.location.hash = to;
}

const LocationContext = createContext<string | null>(null);

/** Keeps the fragment's path for everything below; mounted once by the root. */
export function HashRouter({ children }: { children: ReactNode }) {
  const path = useSyncExternalStore(subscribe, fragmentPath, () => "/");
  return <LocationContext.Provider value={path}>{children}</LocationContext.Provider>;
}

function useRouterPath(): string {
  const path = useContext(LocationContext);
  if (path === null) throw new Error("The router hooks must be used within HashRouter");
  return path;
}

export function useLocation(): HubLocation {
  const path = useRouterPath();
  return useMemo(() => parseLocation(path), [path]);
}

export function useNavigate(): Navigate {
  useRouterPath();
  return navigateTo;
}

/** The query of the current location, and a setter that replaces it (a new history entry unless replace). */
export function useSearchParams(): [URLSearchParams, (next: URLSearchParams | Record<string, string>, options?: NavigateOptions) => void] {
  const { pathname, search } = useLocation();
  const params = useMemo(() => new URLSearchParams(search), [search]);
  const setParams = useCallback(
    (next: URLSearchParams | Record<string, string>, options?: NavigateOptions) => {
      const query = (next instanceof URLSearchParams ? next : new URLSearchParams(next)).toString();
      navigateTo(query ? `${pathname}?${query}` : pathname, options);
    },
    [pathname],
  );
  return [params, setParams];
}

// ---- route table ----

export type RouteParams = Readonly<Record<string, string | undefined>>;

export interface RouteRow {
  /** A path pattern: literal segments, ":name" and optional ":name?" parameters; "*" matches every path. */
  path: string;
  render: (params: RouteParams) => ReactNode;
}

/** The parameters when the pattern matches the whole path name, else null. */
export function matchPath(pattern: string, pathname: string): RouteParams | null {
  if (pattern === "*") return {};
  const want = pattern.split("/").filter(Boolean);
  const have = pathname.split("/").filter(Boolean);
  const params: Record<string, string | undefined> = {};
  let i = 0;
  for (const segment of want) {
    const optional = segment.endsWith("?");
    const name = segment.startsWith(":") ? segment.slice(1, optional ? -1 : undefined) : null;
    const value = have[i];
    if (value === undefined) {
      if (name !== null && optional) {
        params[name] = undefined;
        continue;
      }
      return null;
    }
    if (name === null) {
      if (segment !== value) return null;
    } else {
      try {
        params[name] = decodeURIComponent(value);
      } catch {
        return null;
      }
    }
    i += 1;
  }
  return i === have.length ? params : null;
}

const ParamsContext = createContext<RouteParams>({});

/** Shows the first row whose pattern matches the current path; nothing when none does. */
export function Routes({ rows }: { rows: readonly RouteRow[] }) {
  const { pathname } = useLocation();
  for (const row of rows) {
    const params = matchPath(row.path, pathname);
    if (params) return <ParamsContext.Provider value={params}>{row.render(params)}</ParamsContext.Provider>;
  }
  return null;
}

export function useParams(): RouteParams {
  return useContext(ParamsContext);
}

export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> {
  to: string;
  replace?: boolean;
}

/** An in-app link: a real anchor (keyboard and screen readers know it) that moves the fragment. */
export function Link({ to, replace, onClick, children, ...rest }: LinkProps) {
  useRouterPath();
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented) return;
    // Never a new window: the Hub's window is the only place its screens show.
    event.preventDefault();
    navigateTo(to, { replace });
  };
  return (
    <a href={`#${to}`} onClick={follow} {...rest}>
      {children}
    </a>
  );
}
