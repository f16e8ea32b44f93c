import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { BONUS_ENTRIES, SANDBOX_OFFERS } from './offers.js';

const SIZE = 96;

/**
 * A thumbnail drawn from its name alone: two colours and a stripe or check
 * pattern picked by a hash, so each offer has a stable picture of its own.
 */
export function thumbnail(name: string): Buffer {
  const h = createHash('sha256').update(name).digest();
  const at = (i: number) => h[i] ?? 0;
  const base = [at(0), at(1), at(2)];
  const accent = base.map((c) => 255 - c);
  const cell = 8 + (at(3) % 16);
  const pattern = at(4) % 3;
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const a = Math.floor(x / cell);
      const b = Math.floor(y / cell);
      const on =
        pattern === 0 ? (a + b) % 2 === 0 : pattern === 1 ? a % 2 === 0 : (a + b) % 3 === 0;
      const [r, g, bl] = on ? base : accent;
      const i = (y * SIZE + x) * 4;
      png.data[i] = r ?? 0;
      png.data[i + 1] = g ?? 0;
      png.data[i + 2] = bl ?? 0;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function sandboxImages(): Map<string, Buffer> {
  const names = [...SANDBOX_OFFERS.map((o) => o.image), ...BONUS_ENTRIES.map((b) => b.image)];
  return new Map(names.map((n) => [n, thumbnail(n)]));
}
