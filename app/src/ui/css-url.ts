/**
 * A CSS `url("...")` for an address that may come from outside: backslashes and quotes are
 * escaped, and so are control characters (a raw line break is not allowed inside a CSS string,
 * its hex escape is), so no character of the address can end the string or the rule.
 */
export function cssUrl(address: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
  const escaped = address.replace(/[\\"]/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}
