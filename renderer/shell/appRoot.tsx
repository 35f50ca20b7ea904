// The interface's root, outermost first: the theme, the sign-in state, the router and the gate.
import { AuthProvider } from "../state/authProvider.js";
import { HashRouter } from "../state/router.js";
import { ThemeProvider } from "../state/themeProvider.js";
import { RootRoutes } from "./rootRoutes.js";

export function AppRoot() {
  return (
    <ThemeProvider>
      <AuthProvider>
        <HashRouter>
          <RootRoutes />
        </HashRouter>
      </AuthProvider>
    </ThemeProvider>
  );
}
