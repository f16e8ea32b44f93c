/*
 * Types for finding a built app's folder and serving it until closed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StaticSite {
  url: string;
  /**
   * Cuts open connections rather than waiting for clients.
   */
  close(): Promise<void>;
}

export function browserRoot(dir: string): string;
export function serveApp(
  root: string,
  answer?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<StaticSite>;
