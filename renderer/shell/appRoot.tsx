// The interface's root, outermost first: the theme, the sign-in state, the router, and inside it the gate
// beside the magic-link dialog and the file drop overlay, which both work signed in or not.
import { AuthProvider } from "../state/authProvider.js";
import { MagicSigninModal } from "../state/MagicSigninModal.js";
import { PresetFileDropOverlay } from "../state/PresetFileDropOverlay.js";
import { HashRouter } from "../state/router.js";
import { ThemeProvider } from "../state/themeProvider.js";
import { RootRoutes } from "./rootRoutes.js";

export function AppRoot() {
  return (
    <ThemeProvider>
      <AuthProvider>
        <HashRouter>
          <RootRoutes />
          <MagicSigninModal />
          <PresetFileDropOverlay />
        </HashRouter>
      </AuthProvider>
    </ThemeProvider>
  );
}
