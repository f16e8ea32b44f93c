// The 24 reward tiles of the catalogue: a coloured card with the brand's name
// and the amount as text, drawn by us (no brand logos). File names come from
// the catalogue itself, so a tile and its entry cannot drift apart.
import { readFileSync } from 'node:fs';

/**
 * Resolved against this module's own address, so the working directory does not matter. The read
 * happens on import, and a missing file or broken JSON makes the import itself fail.
 */
const catalogue = JSON.parse(
  readFileSync(new URL('../../src/data/catalogue.json', import.meta.url), 'utf8'),
);

/**
 * Sets both the markup's box and the picture's width and height, so the two stay equal.
 */
const SIZE = 300;

/** The look of each brand's cards: background, text colour, accent, and the name as printed. */
const brands = {
  freefire: {
    label: 'FREE FIRE',
    background: 'linear-gradient(150deg,#ff9a1f,#e8361c 70%,#9c1a10)',
    ink: '#fff',
    accent: '#ffe14d',
  },
  pubg: {
    label: 'PUBG MOBILE',
    background: 'linear-gradient(150deg,#3a3324,#16140f)',
    ink: '#f2a900',
    accent: '#f2a900',
  },
  netflix: {
    label: 'NETFLIX',
    background: 'linear-gradient(160deg,#1c1c1c,#000)',
    ink: '#e50914',
    accent: '#fff',
  },
  steam: {
    label: 'STEAM',
    background: 'linear-gradient(160deg,#2a475e,#171a21)',
    ink: '#c7d5e0',
    accent: '#66c0f4',
  },
  paypal: {
    label: 'PayPal',
    background: 'linear-gradient(150deg,#009cde,#003087)',
    ink: '#fff',
    accent: '#ffd140',
  },
  xbox: {
    label: 'XBOX',
    background: 'linear-gradient(150deg,#2ca243,#0e6a0e)',
    ink: '#fff',
    accent: '#d8f5d0',
  },
  googleplay: {
    label: 'Google Play',
    background: 'linear-gradient(150deg,#ffffff,#e9eef5)',
    ink: '#3c4043',
    accent: '#01875f',
  },
};

/** The amount and its unit on each card, by handler. */
const amounts = {
  freefire645: ['645', 'Diamonds'],
  freefire1080: ['1080', 'Diamonds'],
  freefire2200: ['2200', 'Diamonds'],
  pubg300: ['300', 'UC'],
  pubg600: ['600', 'UC'],
  pubg1500: ['1500', 'UC'],
  pubg3000: ['3000', 'UC'],
  netflix30: ['$30', 'Gift Card'],
  netflix60: ['$60', 'Gift Card'],
  steam5: ['$5', 'Gift Card'],
  steam10: ['$10', 'Gift Card'],
  steam20: ['$20', 'Gift Card'],
  steam50: ['$50', 'Gift Card'],
  paypal5: ['$5', 'Gift Card'],
  paypal10: ['$10', 'Gift Card'],
  paypal15: ['$15', 'Gift Card'],
  paypal25: ['$25', 'Gift Card'],
  paypal50: ['$50', 'Gift Card'],
  monthxbox1: ['1', 'Month'],
  monthxbox3: ['3', 'Months'],
  monthxbox6: ['6', 'Months'],
  googleplay10: ['$10', 'Gift Card'],
  googleplay15: ['$15', 'Gift Card'],
  googleplay25: ['$25', 'Gift Card'],
};

/**
 * Finds the design by the start of the handler, after dropping a leading "month": 'monthxbox3'
 * becomes 'xbox3' and matches 'xbox'. The first matching key wins, so a brand whose key begins
 * with another brand's key would have to stand before it.
 */
function brandOf(handler) {
  const key = Object.keys(brands).find((name) => handler.replace(/^month/, '').startsWith(name));
  if (!key) throw new Error(`no card design for ${handler}`);
  return brands[key];
}

function card(entry) {
  const brand = brandOf(entry.handler);
  // Looked up by the whole handler, "month" included, unlike the brand. A new catalogue entry
  // therefore needs its own line in amounts even when its brand is already there.
  const amount = amounts[entry.handler];
  // Stops the import rather than letting a tile be drawn without its amount.
  if (!amount) throw new Error(`no amount for ${entry.handler}`);
  const [figure, unit] = amount;
  // Four characters such as '1080' get the smaller type to fit the card; '645' and '$50' have
  // three and stay at 100 px.
  const figureSize = figure.length > 3 ? 84 : 100;
  return `
  <div style="width:${SIZE}px;height:${SIZE}px;box-sizing:border-box;padding:14px">
    <div style="width:100%;height:100%;box-sizing:border-box;border-radius:28px;background:${brand.background};
      position:relative;overflow:hidden;display:flex;flex-direction:column;align-items:center;justify-content:center;
      box-shadow:0 4px 10px rgba(0,0,0,.25)">
      <div style="position:absolute;right:-50px;top:-50px;width:160px;height:160px;border-radius:50%;
        border:14px solid ${brand.accent};opacity:.18"></div>
      <div style="position:absolute;left:-40px;bottom:-60px;width:150px;height:150px;border-radius:50%;
        background:${brand.accent};opacity:.12"></div>
      <div style="font-size:30px;font-weight:800;letter-spacing:1px;color:${brand.ink}">${brand.label}</div>
      <div style="font-size:${figureSize}px;font-weight:800;line-height:1.05;color:${brand.ink}">${figure}</div>
      <div style="font-size:26px;font-weight:600;color:${brand.accent};text-transform:uppercase;letter-spacing:2px">${unit}</div>
    </div>
  </div>`;
}

/**
 * Builds one picture per catalogue entry, in the catalogue's order. An image of
 * 'assets/images/a/b.png' gives the file 'a/b.png'; a path without that prefix is kept as it is.
 * The tiles are transparent because the 14 px padding and the rounded corners leave the edge of
 * the square unpainted.
 */
export const pictures = catalogue.map((entry) => ({
  file: entry.image.replace(/^assets\/images\//, ''),
  width: SIZE,
  height: SIZE,
  html: card(entry),
  transparent: true,
}));
