// Small readers for the two native files whose entries the app depends on: enough XML to know
// where an element sits (a commented-out line, or a <queries> inside <application>, must not count).

const stripComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

const attributes = (tag: string): Record<string, string> =>
  Object.fromEntries([...tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1]!, decode(m[2]!)]));

const decode = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');

export interface Manifest {
  /** uses-permission names declared for the whole app. */
  permissions: string[];
  /** uses-feature entries; `required` is false only when said so. */
  features: { name: string; required: boolean }[];
  /** Package names inside the manifest-level <queries>. */
  queriedPackages: string[];
}

export function readManifest(xml: string): Manifest {
  const text = stripComments(xml);
  const root = /<manifest\b[^>]*>([\s\S]*)<\/manifest>/.exec(text);
  if (!root) throw new Error('no <manifest> element');
  // What sits inside <application> is not a manifest-level declaration.
  const top = root[1]!.replace(/<application\b[^>]*\/>|<application\b[^>]*>[\s\S]*?<\/application>/g, '');
  const tags = (name: string, within = top) =>
    [...within.matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))].map((m) => attributes(m[1]!));
  const queries = [...top.matchAll(/<queries\b[^>]*>([\s\S]*?)<\/queries>/g)].map((m) => m[1]!).join('');
  return {
    permissions: tags('uses-permission').map((a) => a['android:name'] ?? ''),
    features: tags('uses-feature').map((a) => ({ name: a['android:name'] ?? '', required: a['android:required'] !== 'false' })),
    queriedPackages: tags('package', queries).map((a) => a['android:name'] ?? ''),
  };
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Reads an XML property list (the format Xcode writes Info.plist in). Throws on anything malformed. */
export function readPlist(xml: string): PlistValue {
  const text = stripComments(xml)
    .replace(/<\?xml[\s\S]*?\?>/, '')
    .replace(/<!DOCTYPE[\s\S]*?>/, '');
  type Token = { close: boolean; name: string; empty: boolean } | { text: string };
  const tokens: Token[] = [];
  for (const m of text.matchAll(/<(\/?)([A-Za-z]+)(?:\s[^>]*?)?\s*(\/?)>|([^<]+)/g)) {
    if (m[4] !== undefined) {
      if (m[4].trim()) tokens.push({ text: m[4] });
    } else tokens.push({ close: m[1] === '/', name: m[2]!, empty: m[3] === '/' });
  }
  let at = 0;
  const next = (): Token => {
    const t = tokens[at++];
    if (!t) throw new Error('the property list ends too early');
    return t;
  };
  const expectClose = (name: string) => {
    const t = next();
    if (!('name' in t) || !t.close || t.name !== name) throw new Error(`expected </${name}>`);
  };
  const textOf = (name: string, empty: boolean): string => {
    if (empty) return '';
    const t = tokens[at];
    if (t && 'text' in t) {
      at++;
      expectClose(name);
      return decode(t.text);
    }
    expectClose(name);
    return '';
  };
  const value = (): PlistValue => {
    const t = next();
    if (!('name' in t) || t.close) throw new Error('expected a value');
    switch (t.name) {
      case 'dict': {
        const dict: Record<string, PlistValue> = {};
        if (t.empty) return dict;
        for (;;) {
          const k = next();
          if ('name' in k && k.close && k.name === 'dict') return dict;
          if (!('name' in k) || k.name !== 'key' || k.close) throw new Error('expected <key> in <dict>');
          const key = textOf('key', k.empty);
          if (key in dict) throw new Error(`key ${key} appears twice`);
          dict[key] = value();
        }
      }
      case 'array': {
        const list: PlistValue[] = [];
        if (t.empty) return list;
        for (;;) {
          const n = tokens[at];
          if (n && 'name' in n && n.close && n.name === 'array') {
            at++;
            return list;
          }
          list.push(value());
        }
      }
      case 'string':
      case 'date':
      case 'data':
        return textOf(t.name, t.empty);
      case 'integer':
      case 'real': {
        const n = Number(textOf(t.name, t.empty));
        if (!Number.isFinite(n)) throw new Error(`<${t.name}> holds no number`);
        return n;
      }
      case 'true':
      case 'false':
        if (!t.empty) expectClose(t.name);
        return t.name === 'true';
      default:
        throw new Error(`unexpected <${t.name}>`);
    }
  };
  const open = next();
  if (!('name' in open) || open.name !== 'plist' || open.close) throw new Error('no <plist> element');
  const root = value();
  expectClose('plist');
  if (at !== tokens.length) throw new Error('content after </plist>');
  return root;
}

export interface IntentFilter {
  /** The activity it belongs to (android:name). */
  activity: string;
  autoVerify: boolean;
  actions: string[];
  categories: string[];
  /** The attributes of each <data> element. */
  data: Record<string, string>[];
}

/** The intent filters of each activity in <application>, live entries only. */
export function readIntentFilters(xml: string): IntentFilter[] {
  const text = stripComments(xml);
  const filters: IntentFilter[] = [];
  for (const activity of text.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)) {
    const name = attributes(activity[1]!)['android:name'] ?? '';
    for (const filter of activity[2]!.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)) {
      const inner = filter[2]!;
      const tags = (tag: string) => [...inner.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) => attributes(m[1]!));
      filters.push({
        activity: name,
        autoVerify: attributes(filter[1]!)['android:autoVerify'] === 'true',
        actions: tags('action').map((a) => a['android:name'] ?? ''),
        categories: tags('category').map((a) => a['android:name'] ?? ''),
        data: tags('data'),
      });
    }
  }
  return filters;
}
