// The fixed capture of TovraTune the preview restyles.
import { baseSkinCss } from "./baseSkinCss.js";
import { fixtureCss } from "./fixtureCss.js";
import { FIXTURE_KNOBS, fixtureBody } from "./fixtureMarkup.js";

export interface PinPoint {
  x: number;
  y: number;
}

export const previewFixture = Object.freeze({
  body: fixtureBody,
  css: fixtureCss,
  base: baseSkinCss,
  angles: Object.freeze(FIXTURE_KNOBS.map((knob) => knob.angle)),
  // Top-left corners of each knob's face and then its label, in the plug-in's 960 x 540 layout.
  geom: Object.freeze<PinPoint[]>([
    { x: 87, y: 349.5 },
    { x: 101.21875, y: 438.5 },
    { x: 220, y: 349.5 },
    { x: 227.6875, y: 438.5 },
    { x: 411, y: 309.5 },
    { x: 459.046875, y: 456.5 },
    { x: 621.65625, y: 357 },
    { x: 625.453125, y: 430 },
    { x: 750.984375, y: 357 },
    { x: 766.53125, y: 430 },
    { x: 855.328125, y: 357 },
    { x: 877.625, y: 430 },
  ]),
});
