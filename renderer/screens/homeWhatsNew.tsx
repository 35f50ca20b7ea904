// What changed lately: recent plug-in releases and the site's news.
import { NewsIcon } from "../shell/icons.js";
import type { HomeNewsEntry } from "./homeModel.js";
import { ExternalLink } from "./homeLinks.js";
import { PluginArt } from "./pluginArt.js";
import type { HomeData } from "./useHomeData.js";

/**
 * Renders an entry's heading row as a link or as a button around the same content. The plug-in's
 * art stands first when the entry has a plug-in, otherwise the news glyph does.
 */
function NewsHead({ entry }: { entry: HomeNewsEntry }) {
  // Built once so both wrappers below show the same parts in the same order.
  const inner = (
    <>
      {entry.plugin ? <PluginArt model={entry.plugin} size="small" /> : <span className="home-news__glyph"><NewsIcon size={16} /></span>}
      <span className="home-news__title">{entry.title}</span>
      {entry.version && <span className="home-news__version">v{entry.version}</span>}
      {entry.isNew && <span className="home-news__new">New</span>}
      <span className="home-news__date">{entry.date}</span>
    </>
  );
  // An entry with an href becomes a link and its onClick is not used; onClick matters only for
  // entries without an href.
  if (entry.href) return <ExternalLink className="home-news__head" href={entry.href}>{inner}</ExternalLink>;
  return (
    <button type="button" className="home-news__head" onClick={entry.onClick}>
      {inner}
    </button>
  );
}

/**
 * Lists the entries in the order the data gives them, each with its heading row and, where
 * present, a subtitle and bullets.
 */
export function HomeWhatsNew({ data }: { data: HomeData }) {
  // With no news the whole section goes, heading included, so the home shows no empty block.
  if (data.news.length === 0) return null;
  return (
    <section className="home-section" aria-labelledby="home-whats-new">
      <div className="home-section__head">
        <h2 id="home-whats-new">What's new</h2>
      </div>
      <ul className="home-news">
        {data.news.map((entry) => (
          <li key={entry.key} className="home-news__item">
            <NewsHead entry={entry} />
            {entry.sub && <p className="home-news__sub">{entry.sub}</p>}
            {entry.bullets.length > 0 && (
              <ul className="home-news__bullets">
                {entry.bullets.map((bullet, i) => (
                  <li key={i}>{bullet}</li>
                ))}
              </ul>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
