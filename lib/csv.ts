// CSV as RFC 4180 has it: fields separated by commas, records ended by CRLF,
// a field holding a comma, a double quote, CR or LF enclosed in double quotes
// with its double quotes doubled.

const NEEDS_QUOTES = /[",\r\n]/;

export const CSV_EOL = '\r\n';

/** One field, quoted when it must be. */
export function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record with its line end. */
export function csvRecord(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + CSV_EOL;
}
