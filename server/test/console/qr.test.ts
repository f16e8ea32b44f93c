import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrPath } from '../../src/console/second-factor.js';

/** Every dark module a path of runs ("M x y h n" …) covers, as "x,y". */
function modules(runs: Iterable<RegExpMatchArray>): Set<string> {
  const dark = new Set<string>();
  for (const [, x, y, n] of runs)
    for (let i = 0; i < Number(n); i++) dark.add(`${Number(x) + i},${Math.floor(Number(y))}`);
  return dark;
}

describe('the set-up QR code', () => {
  it('draws the same dark modules as the qrcode library’s own SVG', async () => {
    const uri =
      'otpauth://totp/Tallymint%20console:ops%40example.com?secret=GH3D5L34C23A6K7KUL2FBI5X6C5470T&issuer=Tallymint%20console';
    const ours = qrPath(uri);
    // The library's SVG: runs along each row's middle, after a margin of 0, relative moves joined up.
    const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 0 });
    const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)![1]!;
    const theirs = new Set<string>();
    let x = 0;
    let y = 0;
    for (const [, op, a, b] of d.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
      if (op === 'M') [x, y] = [Number(a), Number(b)];
      else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
      else {
        for (let i = 0; i < Number(a); i++) theirs.add(`${x + i},${Math.floor(y)}`);
        x += Number(a);
      }
    }
    expect(ours.size).toBe(QRCode.create(uri, { errorCorrectionLevel: 'M' }).modules.size);
    expect(modules(ours.path.matchAll(/M(\d+) (\d+)h(\d+)/g))).toEqual(theirs);
  });
});
