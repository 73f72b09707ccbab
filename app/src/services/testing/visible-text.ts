/**
 * Everything a value would show if it were logged or put on screen: message, stack and own
 * members. Tests search it for credentials and request addresses.
 */
export function visibleText(...values: unknown[]): string {
  return values.map(describe).join('\n');
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return value.map(describe).join(' ');
  if (value instanceof Error) return [value.name, value.message, value.stack ?? '', json(value)].join(' ');
  if (typeof value === 'object' && value !== null) {
    return [String((value as { message?: unknown }).message ?? ''), json(value)].join(' ');
  }
  return String(value);
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
