// The first screen after sign-in: the store's error with a retry over what the home still knows, the home's
// body and its dialogs.
// Everything comes from useHomeData; the views live beside it (homeHero and what it holds).
import { LoadFailureNotice } from "./loadFailureNotice.js";
import { HomeHero } from "./homeHero.js";
import { useHomeData } from "./useHomeData.js";
import "./screens.css";
import "./homePage.css";

export function HomePage() {
  const data = useHomeData();
  return (
    <div className="page home-page">
      <LoadFailureNotice error={data.state.error} retrying={data.state.loading} onRetry={() => void data.state.refresh()} />
      <HomeHero data={data} />
      {data.dialogs}
    </div>
  );
}
