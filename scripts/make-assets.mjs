// Renders the app's pictures (our own artwork, drawn as small HTML cards) to
// PNG files with headless Chromium: under src/assets/images (`file`), or at a
// path from the repository's root (`path`, the Android project's icons and splash).
// Each module in scripts/assets/ exports `pictures`: [{ file | path, width, height, html }].
// Usage: npm run assets [-- <name filter>]
import { readdir, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src/assets/images');
const filter = process.argv[2] ?? '';

const modules = (await readdir(join(root, 'scripts/assets')))
  .filter((f) => f.endsWith('.mjs'))
  .sort();
const pictures = [];
for (const file of modules) {
  const mod = await import(pathToFileURL(join(root, 'scripts/assets', file)).href);
  pictures.push(...mod.pictures);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const picture of pictures.filter((p) => (p.path ?? p.file).includes(filter))) {
    await page.setViewportSize({ width: picture.width, height: picture.height });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;width:${picture.width}px;height:${picture.height}px;overflow:hidden;font-family:'DejaVu Sans',Arial,sans-serif}</style></head><body>${picture.html}</body></html>`,
    );
    const target = picture.path ? join(root, picture.path) : join(outDir, picture.file);
    await mkdir(dirname(target), { recursive: true });
    await page.screenshot({ path: target, omitBackground: picture.transparent === true });
    console.log('wrote', target.slice(root.length + 1));
  }
} finally {
  await browser.close();
}
