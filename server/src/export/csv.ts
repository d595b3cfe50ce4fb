export type CsvValue = string | number | boolean | null | undefined;

/** A text a spreadsheet reads as a number, which it never runs. */
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * One CSV field, for every CSV the server writes. Quoted when it holds a comma, quote or line
 * break. A text that begins with =, +, -, @, a tab or a carriage return would be run as a
 * formula by spreadsheet programs (participant ids and answers are typed in by people), so it
 * gets a single quote in front, unless it is a plain number such as "-5".
 */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(Math.round(value * 100) / 100) : '';
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line, CRLF-terminated. */
export const csvLine = (cells: CsvValue[]): string => cells.map(csvCell).join(',') + '\r\n';
