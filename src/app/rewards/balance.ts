import { ActionReply, isSuccessful } from '../providers/action-reply';

/**
 * The balance a "proses_coins" reply carries in `result.coins`, as the backend
 * sent it; undefined when the reply is no success or carries no balance.
 * Every screen that shows a balance reads it through here.
 */
export function balanceOf(reply: ActionReply | null | undefined): unknown {
  if (!isSuccessful(reply)) return undefined;
  const result = reply?.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return undefined;
  return (result as { coins?: unknown }).coins;
}

/** The balance as a balance button shows it: texts as sent, finite numbers as written, else nothing. */
export function balanceText(points: unknown): string {
  if (typeof points === 'string') return points;
  if (typeof points === 'number' && Number.isFinite(points)) return String(points);
  return '';
}

/** The name a screen reader gives a balance button: the word and the figure it shows. */
export function balanceLabel(points: unknown): string {
  const shown = balanceText(points);
  return shown === '' ? 'Balance' : `Balance ${shown}`;
}

/**
 * Whether the balance, as the backend sent it (a number or a numeric text),
 * is below a limit. Before any balance has arrived nothing is below anything:
 * the backend then decides.
 */
export function balanceBelow(points: unknown, limit: number): boolean {
  if (points === undefined || points === null) return false;
  return Number(points) < limit;
}
