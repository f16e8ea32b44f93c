import catalogueData from '../../data/catalogue.json';

/** One reward as a redemption screen receives it; every field is a text, numbers included. */
export interface RewardEntry {
  id: string;
  name: string;
  image: string;
  coinsprice: string;
}

/** A reward with the name of the home screen operation that its tile calls. */
export interface CatalogueEntry extends RewardEntry {
  handler: string;
}

/**
 * The built-in rewards in display order. The backend reads the same file,
 * so an id or price changed here changes there too.
 */
export const CATALOGUE: readonly CatalogueEntry[] = catalogueData;

/** The entry a tile's handler opens, as the four fields a redemption screen takes. */
export function rewardEntry(handler: string): RewardEntry | undefined {
  const entry = CATALOGUE.find((e) => e.handler === handler);
  if (!entry) return undefined;
  return { id: entry.id, name: entry.name, image: entry.image, coinsprice: entry.coinsprice };
}
