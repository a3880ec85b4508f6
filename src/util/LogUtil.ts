// Diagnostics: one console line each, never shown to the user. Long values are cut so that a
// hostile answer cannot flood the console.
const MAX_LINE = 2000;

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class LogUtil {
  /** Writes label and values as one console line. */
  static d(label: string, ...values: unknown[]): void {
    const line = [label, ...values.map(show)].join(' ').replace(/\s*\n\s*/g, ' | ');
    console.debug(line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line);
  }
}
