// The physical limit of a cold load, as two pages without a framework: the
// header and one Targets row as static HTML, and the same page that first
// fetches the IP lookup and the OGAds feed with plain DOM code and then
// writes the row. Whatever an app does, its first row cannot come sooner.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './cleanup.mjs';
import { FIRST_OGADS } from './fixtures.mjs';

/** The attribute value both apps and these pages give the text the cold load waits for. */
export const ROW_TIMING = 'offer-name';

const STYLE = `
  body { margin: 0; font-family: Roboto, "Helvetica Neue", sans-serif; }
  header { background: #3c4cdd; color: #fff; height: 56px; display: flex; align-items: center;
    justify-content: center; font-size: 20px; font-weight: 800; letter-spacing: 1px; }
  .row { display: flex; align-items: center; gap: 16px; min-height: 84px; padding: 0 16px; }
  .thumb { width: 56px; height: 56px; background: #ddd; }
  .text { flex: 1; min-width: 0; }
  .text h2 { margin: 0 0 2px; font-size: 16px; }
  .text p { margin: 0; color: #666; font-size: 14px; }
  .figure { font-size: 18px; font-weight: 700; }`;

const page = (body) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Tallymint</title>
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <style>${STYLE}</style>
  </head>
  <body>
    <header>TALLYMINT</header>
    <main id="list">${body}</main>
  </body>
</html>
`;

const row = (name) =>
  `<div class="row"><div class="thumb"></div><div class="text"><h2 elementtiming="${ROW_TIMING}"><b>${name}</b></h2><p>Install and open the app</p></div><b class="figure">+35</b></div>`;

// The same requests the app makes, by the same URLs as the local build's settings.
const FETCHING = `<script>
  (async () => {
    const ip = (await (await fetch('/sandbox/ip?format=json', { cache: 'no-store' })).json()).ip;
    const reply = await (
      await fetch('/sandbox/ogads/api/v1/?affiliateid=123456&device=android&ctype=14&ip=' + encodeURIComponent(ip))
    ).json();
    const offer = reply.offers[0];
    const el = document.createElement('div');
    el.className = 'row';
    el.innerHTML = '<div class="thumb"></div><div class="text"><h2 elementtiming="${ROW_TIMING}"><b></b></h2><p></p></div><b class="figure"></b>';
    el.querySelector('b').textContent = offer.name_short;
    el.querySelector('p').textContent = offer.adcopy;
    el.querySelector('.figure').textContent = '+' + Math.round(Number(offer.payout) * 100);
    document.getElementById('list').append(el);
  })();
</script>`;

/** Writes the two pages into a temporary folder: `static.html` and `fetching.html`. */
export function writeLimitPages() {
  const root = tempFolder('limit');
  writeFileSync(join(root, 'static.html'), page(row(FIRST_OGADS)));
  writeFileSync(join(root, 'fetching.html'), page('').replace('</body>', `${FETCHING}\n  </body>`));
  writeFileSync(join(root, 'index.html'), page(''));
  return root;
}
