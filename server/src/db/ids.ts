/**
 * The largest row id: ids are PostgreSQL `integer` (serial) columns, and a
 * larger number in a query is an error there where SQLite simply finds no
 * row. Every id from outside is checked against it at the edge, so both
 * databases answer alike ("no such record").
 */
export const MAX_ROW_ID = 2_147_483_647;

export function isRowId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_ROW_ID;
}
