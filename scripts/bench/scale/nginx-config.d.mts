/**
 * Types the helpers that turn the production site file into nginx configuration text.
 */
export const NGINX: string;
export const SITE_FILE: string;
export const OWN_ANSWER: string;
export function siteConfig(options: {
  name: string;
  ports: number[];
  listen: number;
  extra?: string;
}): { shared: string; site: string };
/**
 * Every name in `groups` needs a port under the same name in `listen`.
 */
export function nginxConfig(
  dir: string,
  options: { workers: number; listen: Record<string, number>; groups: Record<string, number[]> },
): string;
