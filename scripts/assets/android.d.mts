/**
 * Gives TypeScript the shape of the picture entries and constants exported by android.mjs.
 */
export interface AndroidPicture {
  /** From the repository's root. */
  path: string;
  width: number;
  height: number;
  html: string;
  transparent?: boolean;
}

export const BRAND_BLUE: string;
export const densities: Record<string, number>;
export const pictures: AndroidPicture[];
