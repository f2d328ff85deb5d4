import fastUri from 'fast-uri';

const { parse, serialize } = fastUri;

/**
 * The text form of an address the browser reported: the normalised form of the URI parser
 * where the text parses as an absolute URI, the text unchanged where it does not, and
 * "null" where there is no address at all.
 */
export function textFormOf(address: string | null | undefined): string {
  if (address === null || address === undefined) return 'null';
  const parsed = parse(address);
  if (parsed.error !== undefined || parsed.scheme === undefined) return address;
  return serialize(parsed);
}

/** The scheme of a URL in lower case, or the empty text when the URL does not parse. */
export function schemeOf(url: string): string {
  const parsed = parse(url);
  if (parsed.error !== undefined || parsed.scheme === undefined) return '';
  return parsed.scheme.toLowerCase();
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The origin of a URL as scheme://host[:port], without a default port, or null where it has none. */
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
