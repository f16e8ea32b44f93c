/**
 * Whether the balance, as the backend sent it (a number or a numeric text),
 * is below a limit. Before any balance has arrived nothing is below anything:
 * the backend then decides.
 */
export function balanceBelow(points: unknown, limit: number): boolean {
  if (points === undefined || points === null) return false;
  return Number(points) < limit;
}
