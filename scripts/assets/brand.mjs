// The app's own marks: the logo strip, the registration logo, the user picture,
// the workspace picture, the help pictures and the icon.
export const coin = (size, label = 'T') => `
  <div style="width:${size}px;height:${size}px;border-radius:50%;background:radial-gradient(circle at 35% 30%,#ffe27a,#f4b400 60%,#c98a00);
    box-shadow:inset 0 0 0 ${Math.round(size / 14)}px #e09e00;display:flex;align-items:center;justify-content:center;
    color:#8a5a00;font-weight:800;font-size:${Math.round(size * 0.55)}px">${label}</div>`;

/**
 * The coin works out its own details from its size: at 120 px the rim is 9 px (120 / 14, rounded)
 * and the letter 66 px.
 */
const strip = `
  <div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center;gap:18px">
    ${coin(120)}
    <div style="font-size:76px;font-weight:800;color:#005cff;letter-spacing:1px">Tally<span style="color:#f4b400">mint</span></div>
  </div>`;

/**
 * The plus badge spans 130 to 220 px across and the coin 0 to 160, so they overlap by 30 px. The
 * badge comes later in the markup and is therefore painted on top.
 */
const registerLogo = `
  <div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center">
    <div style="position:relative;width:220px;height:220px">
      <div style="position:absolute;left:0;top:30px">${coin(160)}</div>
      <div style="position:absolute;right:0;top:0;width:90px;height:90px;border-radius:50%;background:#005cff;color:#fff;
        font-size:72px;font-weight:800;display:flex;align-items:center;justify-content:center">+</div>
    </div>
  </div>`;

/**
 * Head and shoulders are two circles centred on x = 100 (60 + 40 and 25 + 75). The lower one runs
 * from 120 to 270 px, and the outer overflow:hidden cuts it at the 200 px edge.
 */
const userImage = `
  <div style="width:100%;height:100%;background:#dfe9ff;display:flex;align-items:flex-end;justify-content:center;overflow:hidden">
    <div style="position:relative;width:200px;height:200px">
      <div style="position:absolute;left:60px;top:30px;width:80px;height:80px;border-radius:50%;background:#005cff"></div>
      <div style="position:absolute;left:25px;top:120px;width:150px;height:150px;border-radius:50%;background:#005cff"></div>
    </div>
  </div>`;

/**
 * Drawn with fixed offsets for a 400 by 300 picture, so another size needs new numbers. The screen
 * sits 15 px inside the dark body, whose bottom is at 240 px; its unblurred 10 px shadow fills the
 * gap down to the base at 250.
 */
const workspace = `
  <div style="width:100%;height:100%;background:linear-gradient(160deg,#e8f0ff,#c9dbff);position:relative">
    <div style="position:absolute;left:60px;top:70px;width:280px;height:170px;border-radius:12px;background:#1d2a44;box-shadow:0 10px 0 #0f172a"></div>
    <div style="position:absolute;left:75px;top:85px;width:250px;height:140px;border-radius:6px;background:#3f7cff"></div>
    <div style="position:absolute;left:95px;top:105px;width:120px;height:14px;border-radius:7px;background:#fff"></div>
    <div style="position:absolute;left:95px;top:130px;width:180px;height:10px;border-radius:5px;background:#cfe0ff"></div>
    <div style="position:absolute;left:95px;top:150px;width:150px;height:10px;border-radius:5px;background:#cfe0ff"></div>
    <div style="position:absolute;left:20px;top:250px;width:360px;height:14px;border-radius:7px;background:#8aa4d6"></div>
    <div style="position:absolute;right:40px;top:40px">${coin(70)}</div>
  </div>`;

/**
 * The glyph goes into the markup unescaped, which lets callers pass entities such as '&#9733;'. A
 * 180 px tile centred in 220 px leaves 20 px on each side; the badge sticks out 14 px and its ring
 * 5 more, so 19 px just fits. Enlarging either one clips the badge.
 */
const helpStep = (n, glyph, color) => `
  <div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center">
    <div style="width:180px;height:180px;border-radius:40px;background:${color};display:flex;align-items:center;justify-content:center;
      color:#fff;font-size:96px;font-weight:800;position:relative">${glyph}
      <div style="position:absolute;right:-14px;top:-14px;width:64px;height:64px;border-radius:50%;background:#fff;color:${color};
        font-size:40px;display:flex;align-items:center;justify-content:center;box-shadow:0 0 0 5px ${color}">${n}</div>
    </div>
  </div>`;

/**
 * At 64 px the 52 px coin keeps a 6 px blue margin at its nearest points to the edge.
 */
const icon = `<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center;background:#005cff">${coin(52)}</div>`;

/**
 * Entries without the transparent flag paint their whole area themselves; the flagged ones leave
 * bare space around the drawing. The width and height must suit the fixed pixel sizes in the
 * markup. The favicon's path climbs one folder up from where the other files go.
 */
export const pictures = [
  { file: 'strip.png', width: 600, height: 160, html: strip, transparent: true },
  { file: 'register-logo.png', width: 240, height: 240, html: registerLogo, transparent: true },
  { file: 'userimage.png', width: 200, height: 200, html: userImage },
  { file: 'workspace.png', width: 400, height: 300, html: workspace },
  {
    file: 'help/1.png',
    width: 220,
    height: 220,
    html: helpStep(1, '&#9733;', '#ff7f0e'),
    transparent: true,
  },
  {
    file: 'help/2.png',
    width: 220,
    height: 220,
    html: helpStep(2, '$', '#2ca02c'),
    transparent: true,
  },
  {
    file: 'help/3.png',
    width: 220,
    height: 220,
    html: helpStep(3, '&#9829;', '#d62728'),
    transparent: true,
  },
  { file: '../icon/favicon.png', width: 64, height: 64, html: icon },
];
