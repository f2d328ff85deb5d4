import fastUri from 'fast-uri';

// The URI parser, looked up at each call rather than taken apart here: the app's build hands
// the parser over on its first use.
export const parse: typeof fastUri.parse = (...args) => fastUri.parse(...args);
export const serialize: typeof fastUri.serialize = (...args) => fastUri.serialize(...args);

/** The parser's normalised form of an absolute URI; other text unchanged; "null" for none. */
export function textFormOf(address: string | null | undefined): string {
  if (address === null || address === undefined) return 'null';
  const parsed = parse(address);
  if (parsed.error !== undefined || parsed.scheme === undefined) return address;
  return serialize(parsed);
}

/** Lower case; '' where the URL does not parse. */
export function schemeOf(url: string): string {
  const parsed = parse(url);
  if (parsed.error !== undefined || parsed.scheme === undefined) return '';
  return parsed.scheme.toLowerCase();
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** scheme://host[:port], without a default port. */
export function originOf(url: string | null): string | null {
  if (url === null) return null;
  const parsed = parse(url);
  if (parsed.error !== undefined || parsed.scheme === undefined || parsed.host === undefined) {
    return null;
  }
  const scheme = parsed.scheme.toLowerCase();
  const port =
    parsed.port === undefined || parsed.port === '' || Number(parsed.port) === defaultPorts[scheme]
      ? ''
      : `:${parsed.port}`;
  const host = parsed.host.includes(':') ? `[${parsed.host}]` : parsed.host.toLowerCase();
  return `${scheme}://${host}${port}`;
}
