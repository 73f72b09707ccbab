/**
 * A CSS `url("...")` for an address that may come from outside: backslashes, quotes and
 * line breaks are escaped, so no character of the address can end the string or the rule.
 */
export function cssUrl(address: string): string {
  const escaped = address.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\n\r\f]/g, (c) => {
    // A raw line break is not allowed inside a CSS string; its hex escape is.
    return '\\' + c.charCodeAt(0).toString(16) + ' ';
  });
  return `url("${escaped}")`;
}
