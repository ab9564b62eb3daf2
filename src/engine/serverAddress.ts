// The receiver's base address: typed or scanned text parsed and normalised (RFC 3986).
import { FormatException } from './errors';

/** The example receiver address of the address error and of the address field's hint. */
export const EXAMPLE_ADDRESS = 'http://192.168.1.20:8780/';
export const ADDRESS_ERROR_MESSAGE = `Введите адрес вида ${EXAMPLE_ADDRESS}`;

interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// RFC 3986 appendix B; the groups tell an absent query or fragment from an empty one.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

function splitUri(text: string): UriParts | null {
  const m = URI_REFERENCE.exec(text);
  if (m === null) return null;
  return { scheme: m[1], authority: m[2], path: m[3] ?? '', query: m[4], fragment: m[5] };
}

const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const IPV4 = `${DEC_OCTET}(?:\\.${DEC_OCTET}){3}`;
const IPV6 = (() => {
  const h16 = '[0-9A-Fa-f]{1,4}';
  const ls32 = `(?:${h16}:${h16}|${IPV4})`;
  const rep = (n: number): string => (n === 0 ? '' : `(?:${h16}:){${n}}`);
  const upTo = (n: number): string => `(?:(?:${h16}:){0,${n}}${h16})?`;
  return (
    '^(?:' +
    [
      `${rep(6)}${ls32}`,
      `::${rep(5)}${ls32}`,
      `(?:${h16})?::${rep(4)}${ls32}`,
      `${upTo(1)}::${rep(3)}${ls32}`,
      `${upTo(2)}::${rep(2)}${ls32}`,
      `${upTo(3)}::${h16}:${ls32}`,
      `${upTo(4)}::${ls32}`,
      `${upTo(5)}::${h16}`,
      `${upTo(6)}::`,
    ].join('|') +
    ')$'
  );
})();
const IPV6_ADDRESS = new RegExp(IPV6);
// reg-name: unreserved characters, percent-encoded octets and sub-delimiters. Anything else
// (a space, a non-ASCII letter, a lone "%") is not URI syntax.
const REG_NAME = /^(?:[A-Za-z0-9._~!$&'()*+,;=-]|%[0-9A-Fa-f]{2})*$/;

/**
 * The host in its normal form: lower case, percent-encoded unreserved characters decoded,
 * the hexadecimal digits of the remaining ones in upper case.
 */
function normalizeRegName(host: string): string {
  return host.replace(/%([0-9A-Fa-f]{2})|[^%]+/g, (match, hex: string | undefined) => {
    if (hex === undefined) return match.toLowerCase();
    const char = String.fromCharCode(parseInt(hex, 16));
    return /^[A-Za-z0-9._~-]$/.test(char) ? char.toLowerCase() : `%${hex.toUpperCase()}`;
  });
}

interface Authority {
  host: string;
  port: number | null;
}

/** Splits an authority; null when it is not valid or carries user information. */
function parseAuthority(authority: string): Authority | null {
  let hostPort = authority;
  const at = authority.indexOf('@');
  if (at >= 0) {
    // An empty user information ("http://@host") is no user information; it is dropped.
    if (at > 0) return null;
    hostPort = authority.slice(at + 1);
  }
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    const literal = hostPort.slice(1, close);
    if (!IPV6_ADDRESS.test(literal)) return null;
    host = `[${literal.toLowerCase()}]`;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (!REG_NAME.test(host)) return null;
    host = normalizeRegName(host);
  }
  if (!/^[0-9]*$/.test(portText)) return null;
  if (portText === '') return { host, port: null };
  const port = Number(portText);
  return port <= 65535 ? { host, port } : null;
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = '/' + input.slice(input === '/..' ? 3 : 4);
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** The receiver's normalised base address: http(s), host, optional port, path "/". */
export class ServerUri {
  constructor(readonly text: string) {}

  /**
   * Resolves a reference such as "mobile/info" against this base (RFC 3986 5.2). A base made by
   * normalizeServerUrl has the path "/" and no query, which spares the general merge its cases
   * for an empty base path and an inherited query.
   */
  resolve(reference: string): string {
    const base = splitUri(this.text);
    const ref = splitUri(reference);
    if (base === null || base.scheme === undefined || ref === null) {
      throw new FormatException(`Некорректная ссылка: ${reference}`);
    }
    const suffix =
      (ref.query !== undefined ? `?${ref.query}` : '') +
      (ref.fragment !== undefined ? `#${ref.fragment}` : '');
    if (ref.scheme !== undefined || ref.authority !== undefined) {
      const scheme = ref.scheme ?? base.scheme;
      const authority = ref.authority !== undefined ? `//${ref.authority}` : '';
      return `${scheme}:${authority}${removeDotSegments(ref.path)}${suffix}`;
    }
    const origin = `${base.scheme}:${base.authority !== undefined ? `//${base.authority}` : ''}`;
    if (ref.path === '') return `${origin}${base.path}${suffix}`;
    const merged = ref.path.startsWith('/')
      ? ref.path
      : base.path.slice(0, base.path.lastIndexOf('/') + 1) + ref.path;
    return `${origin}${removeDotSegments(merged)}${suffix}`;
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Turns a typed or scanned address into the receiver's base address: http or https, a host, an
 * optional port, nothing else. Every refusal is the one FormatException with the example address.
 */
export function normalizeServerUrl(text: string): ServerUri {
  const refuse = (): FormatException => new FormatException(ADDRESS_ERROR_MESSAGE);
  const trimmed = text.trim();
  const withScheme = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  const parts = splitUri(withScheme);
  if (parts === null || trimmed === '') throw refuse();
  if (parts.scheme === undefined || !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(parts.scheme)) throw refuse();
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw refuse();
  if (parts.authority === undefined) throw refuse();
  const authority = parseAuthority(parts.authority);
  if (authority === null || authority.host === '') throw refuse();
  if (parts.query !== undefined || parts.fragment !== undefined) throw refuse();
  if (parts.path !== '' && parts.path !== '/') throw refuse();
  const defaultPort = scheme === 'http' ? 80 : 443;
  const port =
    authority.port === null || authority.port === defaultPort ? '' : `:${authority.port}`;
  return new ServerUri(`${scheme}://${authority.host}${port}/`);
}
