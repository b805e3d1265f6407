import { FormatException } from '../models/exceptions';

/**
 * Parses the key=value lines of a configuration asset. Blank lines and lines
 * starting with "#" are skipped; key and value are trimmed, and one pair of
 * matching quotes around a value is removed. A later line wins over an
 * earlier one with the same key. Any other line is a `FormatException`: the
 * asset ships with the app, so a malformed one is a packaging fault.
 */
export function parseEnvFile(text: string): ReadonlyMap<string, string> {
  const values = new Map<string, string>();
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const eq = trimmed.indexOf('=');
    const key = eq < 0 ? '' : trimmed.slice(0, eq).trim();
    if (key === '') throw new FormatException(`Line ${index + 1} of the configuration is not key=value: ${trimmed}`);
    values.set(key, unquote(trimmed.slice(eq + 1).trim()));
  });
  return values;
}

function unquote(value: string): string {
  const quoted = value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]);
  return quoted ? value.slice(1, -1) : value;
}
