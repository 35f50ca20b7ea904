// A DAW's logo beside its name; a key without artwork, or artwork that fails to load, shows a monogram.
import { useState } from "react";
import { DAW_LOGO_STEMS } from "../state/presetPurchases.js";
import ableton from "./dawLogos/ableton.svg";
import bandlab from "./dawLogos/bandlab.svg";
import cakewalk from "./dawLogos/cakewalk.svg";
import cubase from "./dawLogos/cubase.svg";
import fabfilter from "./dawLogos/fabfilter.svg";
import fl from "./dawLogos/fl.svg";
import garageband from "./dawLogos/garageband.svg";
import logic from "./dawLogos/logic.svg";
import luna from "./dawLogos/luna.svg";
import mixcraft from "./dawLogos/mixcraft.svg";
import protools from "./dawLogos/protools.svg";
import reaper from "./dawLogos/reaper.svg";
import reason from "./dawLogos/reason.svg";
import studioone from "./dawLogos/studioone.svg";
import studiopro from "./dawLogos/studiopro.svg";
import tovrahub from "./dawLogos/tovrahub.svg";
import waves from "./dawLogos/waves.svg";

export const HUB_LOGO = tovrahub;

/**
 * The shorthand properties make the import names the map's keys, so renaming an import changes the
 * stem it is found under. The stems in DAW_LOGO_STEMS must be spelled the same way.
 */
export const DAW_LOGOS: ReadonlyMap<string, string> = new Map(
  Object.entries({ ableton, bandlab, cakewalk, cubase, fabfilter, fl, garageband, logic, luna, mixcraft, protools, reaper, reason, studioone, studiopro, waves, tovrahub }),
);

/**
 * Looks up in two steps, from DAW key to stem and from stem to image address. A miss at either
 * step gives null, which DawLogo turns into the monogram.
 */
export const dawLogoImage = (name: string): string | null => {
  const stem = DAW_LOGO_STEMS.get(name);
  return stem ? (DAW_LOGOS.get(stem) ?? null) : null;
};

export function DawLogo({ name }: { name: string }) {
  const image = dawLogoImage(name);
  // Held per logo, so one image that fails to load does not affect the others.
  const [failed, setFailed] = useState(false);
  // The alt text is empty because the name is written beside the logo and would otherwise be read
  // twice.
  if (image && !failed) return <img className="daw-logo" src={image} alt="" onError={() => setFailed(true)} />;
  // The mark is the key's first character, so "Reaper" gives "R", while "All" gives an empty mark.
  return (
    <span className={`daw-logo daw-logo--mark${name === "Rack" ? " daw-logo--rack" : ""}`} aria-hidden="true">
      {name === "All" ? "" : name.slice(0, 1)}
    </span>
  );
}
