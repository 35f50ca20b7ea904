// The first screen after sign-in: the store's error with a retry, the home's body and its dialogs.
// Everything comes from useHomeData; the views live beside it (homeHero and what it holds).
import { serviceErrorText } from "../state/serviceErrors.js";
import { HomeHero } from "./homeHero.js";
import { useHomeData } from "./useHomeData.js";
import "./screens.css";
import "./homePage.css";

export function HomePage() {
  const data = useHomeData();
  return (
    <div className="page home-page">
      {data.state.error && (
        <div className="notice notice--error" role="alert">
          <span>{serviceErrorText(data.state.error)}</span>
          <button type="button" className="pill" onClick={() => void data.state.refresh()}>
            Retry
          </button>
        </div>
      )}
      <HomeHero data={data} />
      {data.dialogs}
    </div>
  );
}
