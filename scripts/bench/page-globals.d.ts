// What the bench's probes leave on the page's window for the bench to read back.
export {};

declare global {
  interface Window {
    __benchLists?: { released: number | null; arrivals: number[]; painted: number | null };
    __benchSeen?: Record<string, Promise<unknown>>;
    __benchPainted?: Record<string, Promise<unknown>>;
  }
}
