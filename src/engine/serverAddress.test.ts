import { FormatException } from './errors';
import {
  ADDRESS_ERROR_MESSAGE,
  EXAMPLE_ADDRESS,
  normalizeServerUrl,
  ServerUri,
} from './serverAddress';

describe('normalizeServerUrl', () => {
  it.each([
    ['192.168.1.20:8780', 'http://192.168.1.20:8780/'],
    ['  192.168.1.20:8780/ \n', 'http://192.168.1.20:8780/'],
    ['http://192.168.1.20:8780', 'http://192.168.1.20:8780/'],
    ['HTTP://MacBook.LOCAL:8780/', 'http://macbook.local:8780/'],
    ['https://host', 'https://host/'],
    ['http://host:80/', 'http://host/'],
    ['https://host:443', 'https://host/'],
    ['https://host:80', 'https://host:80/'],
    ['http://host:443', 'http://host:443/'],
    ['http://host:08780', 'http://host:8780/'],
    ['http://host:', 'http://host/'],
    ['http://host:0', 'http://host:0/'],
    ['http://host:65535', 'http://host:65535/'],
    ['http://[::1]:8780', 'http://[::1]:8780/'],
    ['[FE80::1]', 'http://[fe80::1]/'],
    ['http://[2001:db8::192.168.1.20]/', 'http://[2001:db8::192.168.1.20]/'],
    ['http://@host/', 'http://host/'],
    ['localhost', 'http://localhost/'],
    ['My_PC.local:8780', 'http://my_pc.local:8780/'],
    // Any reg-name of the URI syntax, in its normal form: percent-encoded unreserved characters
    // decoded, other escapes with upper-case digits.
    ['http://h%41st/', 'http://hast/'],
    ['http://%7e.Z%2fA', 'http://~.z%2Fa/'],
    ['http://%c3%a9.local/', 'http://%C3%A9.local/'],
    ["http://a!b$c&d'e(f)g*h+i,j;k=l:8780/", "http://a!b$c&d'e(f)g*h+i,j;k=l:8780/"],
    [EXAMPLE_ADDRESS, EXAMPLE_ADDRESS],
  ])('accepts %j as %s', (text, base) => {
    expect(normalizeServerUrl(text).text).toBe(base);
  });

  it.each([
    [''],
    ['   \t\n'],
    ['ftp://host/'],
    ['file:///tmp/x'],
    ['ws://host'],
    ['http://'],
    ['http:///x'],
    ['http://:8780/'],
    ['http://user@host/'],
    ['http://user:pass@host/'],
    ['http://host/?'],
    ['http://host/?a=1'],
    ['http://host?'],
    ['http://host/#'],
    ['http://host#top'],
    ['http://host/x'],
    ['http://host//'],
    ['host/x/'],
    ['http://host:65536/'],
    ['http://host:87a0/'],
    ['http://host:-1/'],
    ['http://ho st/'],
    ['http://[::1/'],
    ['http://[::1]x/'],
    ['http://[1:2:3:4:5:6:7:8:9]/'],
    ['http://[fe80::1%25eth0]/'],
    ['http://::1/'],
    ['http://h%4/'],
    ['http://h%zzst/'],
    ['http://a<b/'],
    ['http://a"b/'],
    ['http://пример.рф/'],
    ['1http://host/'],
    ['http:/host'],
  ])('refuses %j with the one message', (text) => {
    expect(() => normalizeServerUrl(text)).toThrow(FormatException);
    try {
      normalizeServerUrl(text);
    } catch (e) {
      expect(String(e)).toBe('FormatException: Введите адрес вида http://192.168.1.20:8780/');
    }
  });

  it('exports the message with its example', () => {
    expect(ADDRESS_ERROR_MESSAGE).toBe('Введите адрес вида http://192.168.1.20:8780/');
  });
});

describe('ServerUri.resolve', () => {
  it.each([
    ['http://192.168.1.20:8780/', 'mobile/info', 'http://192.168.1.20:8780/mobile/info'],
    ['http://[::1]:8780/', 'upload', 'http://[::1]:8780/upload'],
    ['https://host/', './a/../upload?x#f', 'https://host/upload?x#f'],
    ['http://host/a/b', '../c', 'http://host/c'],
    ['http://host/a/', '/x/./y', 'http://host/x/y'],
    ['http://host/', '//other/p', 'http://other/p'],
    ['http://host/', 'https://x/y/../z', 'https://x/z'],
    ['http://host/', '', 'http://host/'],
  ])('%s + %s → %s', (base, reference, url) => {
    expect(new ServerUri(base).resolve(reference)).toBe(url);
  });
});
