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

/** What a spreadsheet takes for the start of a formula (OWASP, CSV injection). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Text from outside the program, made safe to open in a spreadsheet: a
 * leading single quote keeps one that starts like a formula as text. Only
 * for text fields; a number such as "-3.250" must stay a number.
 */
export function textCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}
