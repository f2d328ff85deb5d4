/** The types of the Punycode converter (RFC 3492), which ships none of its own. */
declare module 'punycode.js' {
  const punycode: {
    /** Each label of a domain name with characters beyond ASCII in its `xn--` form. */
    toASCII(domain: string): string;
  };
  export default punycode;
}
