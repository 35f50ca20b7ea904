// The sign-in gate: the loading screen until the start-up session read ends, then the shell or the
// signed-out screens. It also carries out the navigation the main process asks for.
import { useEffect } from "react";
import { useAuth } from "../state/authProvider.js";
import { navigateTo, Routes, type RouteRow } from "../state/router.js";
import { hubBridge } from "../state/windowRegister.js";
import { CommunitySkinsView } from "../skins/community/CommunitySkinsView.js";
import { LoginView } from "../screens/loginView.js";
import { AppShell } from "./appShell.js";
import { LoadingScreen } from "./loadingScreen.js";

// Every other signed-out path shows the login view and stays in the location, so the shell opens it
// once someone signs in.
export const SIGNED_OUT_ROUTES: readonly RouteRow[] = [
  { path: "/skins/community/:listingId?", render: () => <CommunitySkinsView /> },
  { path: "*", render: () => <LoginView /> },
];

export function RootRoutes() {
  const { loading, isAuthenticated } = useAuth();

  useEffect(() => {
    const hub = hubBridge();
    if (!hub?.onNavigate) return;
    const handle = hub.onNavigate((payload) => {
      const path = payload?.path;
      if (typeof path === "string" && path !== "") navigateTo(path);
    });
    return () => hub.offNavigate?.(handle);
  }, []);

  if (loading) return <LoadingScreen />;
  if (isAuthenticated) return <AppShell />;
  return (
    <div className="signed-out" data-view="signed-out">
      <Routes rows={SIGNED_OUT_ROUTES} />
    </div>
  );
}
