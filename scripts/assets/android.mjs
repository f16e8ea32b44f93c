// The Android app's launcher icons and splash screens, at every density the
// project asks for. The adaptive icon's background is the colour in
// res/values/ic_launcher_background.xml; its foreground is the coin alone,
// inside the 72 of 108 units a launcher's mask never cuts.
import { coin } from './brand.mjs';

export const BRAND_BLUE = '#005cff';
const res = 'android/app/src/main/res';

/** Launcher icon edge in pixels per density (48 dp at mdpi). */
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Splash sizes the template ships (portrait; landscape swaps them). */
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const centred = (background, inner, radius = '0') => `
  <div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center;background:${background};border-radius:${radius}">${inner}</div>`;

const legacyIcon = (edge) =>
  centred(BRAND_BLUE, coin(Math.round(edge * 0.62)), `${Math.round(edge * 0.18)}px`);
const roundIcon = (edge) => centred(BRAND_BLUE, coin(Math.round(edge * 0.62)), '50%');
const foreground = (edge) => centred('transparent', coin(Math.round((edge * 52) / 108)));

const splash = (width, height) => {
  const unit = Math.min(width, height);
  return `
  <div style="width:100%;height:100%;background:${BRAND_BLUE};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(unit * 0.05)}px">
    ${coin(Math.round(unit * 0.3))}
    <div style="color:#fff;font-weight:800;font-size:${Math.round(unit * 0.12)}px;letter-spacing:1px">Tally<span style="color:#ffd24a">mint</span></div>
  </div>`;
};

export const pictures = [];
for (const [density, scale] of Object.entries(densities)) {
  const edge = 48 * scale;
  const fg = 108 * scale;
  pictures.push(
    {
      path: `${res}/mipmap-${density}/ic_launcher.png`,
      width: edge,
      height: edge,
      html: legacyIcon(edge),
      transparent: true,
    },
    {
      path: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: edge,
      height: edge,
      html: roundIcon(edge),
      transparent: true,
    },
    {
      path: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: fg,
      height: fg,
      html: foreground(fg),
      transparent: true,
    },
  );
}
for (const [density, [w, h]] of Object.entries(splashSizes)) {
  pictures.push(
    { path: `${res}/drawable-port-${density}/splash.png`, width: w, height: h, html: splash(w, h) },
    { path: `${res}/drawable-land-${density}/splash.png`, width: h, height: w, html: splash(h, w) },
  );
}
pictures.push({
  path: `${res}/drawable/splash.png`,
  width: 480,
  height: 320,
  html: splash(480, 320),
});
