/*
 * Assembles, once at module load, the stylesheet string that previewFixture publishes as css and
 * buildRoot puts into the shadow root. palette turns each colour table into custom-property
 * declarations, which are written into the theme blocks at the top; the rules below read them
 * through var(), so a theme is switched by a class alone. On the way into the shadow root, :root
 * and html are rewritten to :host. The base skin and the composition come later in the cascade, so
 * what is set here is the ground they paint over.
 */
import { footLogoImage } from "./baseSkinCss.js";

// The captured interface's own stylesheet, trimmed to what the 960 x 540 capture shows: palettes for
// both themes, the regions of the layout, the knobs, piano, display and deck.

const palette = (p: Record<string, string>) =>
  Object.entries(p)
    .map(([name, value]) => `--${name}:${value};`)
    .join("");

/**
 * Each key gets a leading "--" and each entry ends in a semicolon, so the result can be placed
 * directly inside a block. The table is used for :root and again for .theme-dark; since the
 * preview's body carries that class, it holds its own copies, and inside body these take
 * precedence over values inherited from the host. The soft shadows repeat the shadow colours as
 * literals, so a new shadow-dark, shadow-light or shadow-deep has to be entered there too. The
 * glow is the red accent with an alpha byte added: 59 is 89 of 255, about 35 percent.
 */
const DARK = palette({
  bg: "#23252a",
  surface: "#2b2e33",
  panel: "#2f3237",
  "shadow-light": "#3a3e44",
  "shadow-dark": "#16181b",
  "shadow-deep": "#0c0d0f",
  "text-main": "#e8e9ec",
  "text-label": "#a9adb5",
  "text-muted": "#8a8f98",
  "text-dim": "#676c74",
  "accent-red": "#ff4b4b",
  "accent-red-glow": "#ff4b4b59",
  "accent-orange": "#ff9f43",
  "accent-cyan": "#48dbfb",
  "font-main": "Helvetica Neue,Arial,sans-serif",
  "soft-1": "4px 4px 10px #16181b,-3px -3px 8px #3a3e44",
  "soft-2": "inset 3px 3px 6px #16181b,inset -2px -2px 5px #3a3e44",
  "soft-3": "2px 2px 5px #16181b,-1px -1px 3px #3a3e44",
  "soft-4": "inset 1px 1px 2px #0c0d0f",
  divider: "#3b3f46",
  edge: "#41454c",
});

/**
 * Has the same keys as the dark table. A key left out here would raise no error: the light theme
 * would inherit the dark value from :root. The shadow literals are tied to their colours in the
 * same way, and the glow's alpha byte 40 is 64 of 255, about 25 percent.
 */
const LIGHT = palette({
  bg: "#e4e2dd",
  surface: "#ecebe6",
  panel: "#f0efea",
  "shadow-light": "#ffffff",
  "shadow-dark": "#bdbab3",
  "shadow-deep": "#a4a19a",
  "text-main": "#2b2d31",
  "text-label": "#5b5e64",
  "text-muted": "#75787e",
  "text-dim": "#96999e",
  "accent-red": "#e53935",
  "accent-red-glow": "#e5393540",
  "accent-orange": "#f08a24",
  "accent-cyan": "#1aa6c9",
  "font-main": "Helvetica Neue,Arial,sans-serif",
  "soft-1": "4px 4px 10px #bdbab3,-3px -3px 8px #ffffff",
  "soft-2": "inset 3px 3px 6px #bdbab3,inset -2px -2px 5px #ffffff",
  "soft-3": "2px 2px 5px #bdbab3,-1px -1px 3px #ffffff",
  "soft-4": "inset 1px 1px 2px #a4a19a",
  divider: "#d0cec8",
  edge: "#c9c6bf",
});

/**
 * The sizes depend on one another. Of 960px, the content padding takes 28, the controls' border 2
 * and the deck's padding 36, leaving 894, exactly 321 + 252 + 321 for the three columns. The
 * centre column starts at 14 + 1 + 18 + 321 = 354, so the 138px hero knob lies at 354 + 57 = 411,
 * the x that geom pins it to. In the left column the .knob-md selector is listed as well, because
 * the shorter one ties in weight with the later .knob-outer.knob-md and would lose to its 64px.
 */
export const fixtureCss = `
:root{${DARK}}
.theme-dark{${DARK}}
.theme-light{${LIGHT}}
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:var(--font-main);color:var(--text-main);background:var(--bg);-webkit-font-smoothing:antialiased;user-select:none}
button{font:inherit;color:inherit;border:0;background:none;padding:0;cursor:pointer}
[hidden]{display:none!important}
.app{position:relative;width:960px;height:540px;overflow:hidden;display:flex;flex-direction:column}
#app-scale-container{background:linear-gradient(125deg,#34373d 0%,#2a2d32 55%,#222428 100%)}
.theme-light #app-scale-container{background:linear-gradient(140deg,#efece4 0%,#e2ded5 60%,#d6d2c8 100%)}
#app-scale-container::before{content:"";position:absolute;inset:0;pointer-events:none;background:radial-gradient(ellipse at 50% -10%,#ffffff14,transparent 60%)}
.tovra-toolbar{position:relative;display:flex;align-items:center;gap:8px;height:40px;padding:0 12px;background:#1d1f23;color:var(--text-label);font-size:12px}
.toolbar-btn{width:28px;height:24px;border-radius:6px;background:var(--surface);box-shadow:var(--soft-3)}
.tovra-title{font-size:15px;font-weight:700;letter-spacing:.04em;color:var(--text-main);margin-right:auto;text-shadow:0 1px 0 #000}
.tovra-title-brand{font-weight:800}
.text-accent{color:var(--accent-red)}
.preset-selector{display:flex;align-items:center;gap:6px;height:26px;padding:0 8px;border-radius:13px;background:var(--surface);box-shadow:var(--soft-2);min-width:200px;justify-content:space-between}
.preset-nav{width:18px;background:var(--panel);border-radius:9px}
.preset-name{font-size:12px}
.theme-switch{display:flex;align-items:center;gap:5px;margin-left:12px;font-size:11px}
.theme-track{position:relative;width:30px;height:14px;border-radius:7px;background:var(--shadow-dark)}
.theme-thumb{position:absolute;left:17px;top:1px;width:12px;height:12px;border-radius:6px;background:var(--text-label)}
.concept-title-bar{position:relative;display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 16px;background:#1f2125;color:var(--text-label)}
.group-trigger{height:26px;padding:0 12px;border-radius:13px;background:var(--surface);box-shadow:var(--soft-3);font-size:11px;letter-spacing:.06em}
.group-trigger-value{color:var(--accent-red);margin-left:4px}
.foot-brand{position:absolute;left:50%;transform:translateX(-50%);display:flex;align-items:center;gap:8px;font-size:12px;letter-spacing:.3em}
.foot-logo{width:96px;height:14px;background:${footLogoImage} center/contain no-repeat}
.concept-product-title{font-weight:700}
.concept-quality{position:relative;display:flex;height:26px;border-radius:13px;background:var(--surface);box-shadow:var(--soft-2);padding:2px;font-size:10px;letter-spacing:.05em}
.concept-quality button{position:relative;z-index:1;padding:0 10px;border-radius:11px;opacity:.7}
.concept-quality button.active{opacity:1}
.concept-quality::before{content:"";position:absolute;left:calc(2px + 2 * 25%);top:2px;bottom:2px;width:calc(25% - 1px);border-radius:11px;background:var(--panel);box-shadow:var(--soft-3)}
.concept-content{position:relative;flex:1;display:flex;flex-direction:column;gap:10px;padding:8px 14px 10px}
.concept-workspace{position:relative;height:196px;border-radius:14px;background:linear-gradient(160deg,#1a1c20,#121316);box-shadow:var(--soft-2);overflow:hidden}
.concept-workspace::before{content:"";position:absolute;inset:0;pointer-events:none;opacity:.5;background:linear-gradient(161.64deg,#ffffff10,transparent 45%)}
.concept-workspace::after{content:"";position:absolute;inset:0;pointer-events:none;border-radius:inherit;box-shadow:inset 0 0 0 1px #ffffff0c}
.screen-mound-canvas{position:absolute;inset:0;width:100%;height:100%;pointer-events:none}
.concept-piano{position:absolute;left:18px;top:22px;width:240px;height:152px;border:1px solid var(--edge);border-radius:8px;overflow:hidden;display:flex}
.piano-key{position:relative;font-size:10px;color:var(--text-dim);display:flex;align-items:flex-end;justify-content:center;padding-bottom:8px;opacity:.63}
.piano-key.active{opacity:1}
.piano-white{flex:1 0 0;height:100%;background:linear-gradient(180deg,#d9dade,#c4c6cb);border-right:1px solid #8d9096;color:#3b3e44}
.piano-black{position:absolute;top:0;width:22px;height:92px;background:linear-gradient(180deg,#33363c,#1d1f23);border-radius:0 0 4px 4px;color:#b9bcc2;z-index:1}
.piano-key.active{box-shadow:inset 0 -3px 0 var(--accent-red)}
.piano-key.playing{box-shadow:inset 0 -5px 0 var(--accent-red),0 0 10px var(--accent-red-glow)}
.laser-display{position:absolute;left:278px;top:22px;width:420px;height:152px;border-radius:10px;background:linear-gradient(180deg,#00000038,#0000001c);box-shadow:var(--soft-4);padding:12px 16px;color:var(--text-main)}
.laser-kicker{font-size:10px;letter-spacing:.18em;text-transform:uppercase;color:var(--text-label)}
.laser-key{margin-top:2px}
.laser-key-root{font-size:40px;font-weight:300;color:var(--accent-cyan);text-shadow:0 0 12px #48dbfb66}
.laser-key-mode{font-size:18px;color:var(--text-label)}
.laser-detected{position:absolute;right:16px;top:14px;text-align:right;font-size:11px;color:var(--text-label)}
.laser-note{font-size:22px;color:var(--text-main)}
.laser-cents{font-size:12px;color:var(--accent-orange)}
.laser-meter{position:absolute;left:16px;right:16px;bottom:26px;height:14px}
.laser-axis{position:absolute;left:0;right:0;top:6px;height:2px;background:var(--text-dim)}
.laser-center{position:absolute;left:50%;top:0;width:2px;height:14px;margin-left:-1px;background:var(--text-label)}
.laser-cursor{position:absolute;left:52%;top:2px;width:10px;height:10px;margin-left:-5px;border-radius:50%;background:var(--accent-orange);box-shadow:0 0 8px var(--accent-orange)}
.laser-scale{position:absolute;left:16px;right:16px;bottom:8px;display:flex;justify-content:space-between;font-size:9px;color:var(--text-dim)}
.scale-card{position:absolute;left:712px;top:22px;width:190px;height:98px;border-radius:10px;background:#0000002e;box-shadow:var(--soft-4);padding:14px;text-align:center}
.scale-card-label{font-size:10px;letter-spacing:.2em;color:var(--text-label)}
.scale-idle-text{margin-top:14px;font-size:24px;color:var(--text-main)}
.view-switch{position:absolute;left:712px;top:132px;width:190px;height:42px;display:flex;border-radius:21px;background:#00000026;padding:4px}
.view-btn{position:relative;z-index:1;flex:1;font-size:12px;color:var(--text-label);opacity:.7}
.view-btn.active{opacity:1;color:var(--text-main)}
.view-ink{position:absolute;left:4px;top:4px;width:88px;height:34px;border-radius:17px;background:var(--accent-red);box-shadow:0 0 10px var(--accent-red-glow);opacity:.9}
.concept-controls{position:relative;flex:1;border-radius:14px;background:var(--panel);box-shadow:var(--soft-1);border:1px solid transparent}
.control-deck{display:flex;height:100%;padding:10.5px 18px 12px}
.control-left,.control-center,.control-right{position:relative;display:flex;flex-direction:column;align-items:center}
.control-left{flex:0 0 321px}
.control-center{flex:0 0 252px}
.control-right{flex:0 0 321px;align-items:flex-start;padding-left:15.66px}
.control-center::before,.control-right::before{content:"";position:absolute;left:0;top:10px;bottom:10px;width:1px;background:var(--divider)}
.control-section-label,.engine-heading-label{font-size:10px;letter-spacing:.2em;text-transform:uppercase;color:var(--text-label)}
.engine-heading{display:flex;align-items:center;gap:8px;align-self:center;height:20px}
.engine-power{display:flex;align-items:center;justify-content:center;width:20px;height:20px;border-radius:10px;background:var(--surface);box-shadow:var(--soft-3);font-size:11px;color:var(--text-dim);filter:grayscale(1)}
.engine-power.on{color:var(--accent-red);filter:none}
.knob-row{display:flex;align-items:flex-start;gap:53px;margin-top:28px}
.control-right .knob-row{gap:0;margin-top:27.5px}
.control-left .knob-outer,.control-left .knob-outer.knob-md{width:80px;height:80px}
.knob-container{display:flex;flex-direction:column;align-items:center;gap:9px}
.knob-outer{position:relative;width:80px;height:80px;border-radius:50%}
.knob-outer.knob-md{width:64px;height:64px}
.knob-outer.hero-knob{width:138px;height:138px}
.knob-ring-track,.knob-ring-fill{position:absolute;inset:0;border-radius:50%}
.knob-ring-track{border:3px solid var(--shadow-dark)}
.knob-ring-fill{border:3px solid transparent;border-top-color:var(--accent-red);border-right-color:var(--accent-red);transform:rotate(-45deg)}
.knob-inner{position:absolute;inset:9px;border-radius:50%;background:linear-gradient(145deg,#3a3e44,#222428);box-shadow:var(--soft-1)}
.knob-pointer{position:absolute;left:50%;top:6%;width:3px;height:26%;margin-left:-1.5px;border-radius:2px;background:var(--text-main)}
.knob-value{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);padding:1px 5px;border-radius:3px;font-size:11px;font-weight:600;color:var(--text-main);white-space:nowrap;text-shadow:0 1px 0 #000;pointer-events:none}
.hero-knob .knob-value{font-size:14px}
.knob-label{font-size:11px;letter-spacing:.08em;color:var(--text-label);text-shadow:0 1px 0 #000}
.concept-engine-link{display:flex;align-items:center;justify-content:center;margin:22px 22.66px 0;width:20px;height:20px;border-radius:10px;font-size:11px;color:var(--text-dim)}
.engine-divider{width:1px;height:64px;margin:0 19.67px;background:var(--divider)}
.mix-slider-thumb{position:relative}
.mix-slider-thumb::before{content:"";position:absolute;left:50%;top:20%;bottom:20%;width:1px}
.harmony-deck{display:none}
@keyframes knob-glow{from{box-shadow:0 0 0 var(--accent-red-glow)}to{box-shadow:0 0 12px var(--accent-red-glow)}}
@keyframes cursor-pulse{50%{opacity:.6}}
@keyframes key-play{from{filter:brightness(1.2)}to{filter:none}}
.piano-key.playing{animation:key-play .4s ease-out}
.laser-cursor{animation:cursor-pulse 1.6s ease-in-out infinite}
@media (prefers-reduced-motion:reduce){.laser-cursor,.piano-key.playing{animation:none}}
`;
