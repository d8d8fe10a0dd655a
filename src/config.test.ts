/*
 * Pins down how the API base URL is chosen and which URLs are accepted. The tables call the pure
 * functions with explicit arguments, so neither the build's environment variables nor a browser is
 * involved. The last test ties the app manifest to the product name in code.
 */
import appConfig from '../app.json';
import { checkedApiBaseUrl, PRODUCT_NAME, resolveApiBaseUrl } from './config';

describe('resolveApiBaseUrl', () => {
  // The rows follow the order of precedence: configured URL, web origin, then the loopback
  // default. Blank text counts as absent, so an empty configured value falls through to the
  // origin, and two blank values reach the default.
  it.each<[string | undefined, string | undefined, string]>([
    ['https://fuel.example.com/api/v1', 'http://127.0.0.1:8787', 'https://fuel.example.com/api/v1'],
    ['https://fuel.example.com/api/v1/', undefined, 'https://fuel.example.com/api/v1'],
    [' https://fuel.example.com/api/v1 ', undefined, 'https://fuel.example.com/api/v1'],
    [undefined, 'https://fuel.example.com', 'https://fuel.example.com/api/v1'],
    ['', 'https://fuel.example.com/', 'https://fuel.example.com/api/v1'],
    [undefined, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/v1'],
    [undefined, undefined, 'http://127.0.0.1:8787/api/v1'],
    ['  ', '', 'http://127.0.0.1:8787/api/v1'],
  ])('configured %p on origin %p gives %p', (configured, origin, expected) => {
    expect(resolveApiBaseUrl(configured, origin)).toBe(expected);
  });
});

describe('checkedApiBaseUrl', () => {
  // The result is the given text minus trailing slashes, not the parsed URL's normalised form:
  // LOCALHOST passes the check in lower case but comes back in capitals.
  it.each([
    ['https://fuel.example.com/api/v1/', 'https://fuel.example.com/api/v1'],
    ['https://10.0.0.5/api/v1', 'https://10.0.0.5/api/v1'],
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1'],
    ['http://127.255.3.4/api/v1', 'http://127.255.3.4/api/v1'],
    ['http://localhost:8787/api/v1', 'http://localhost:8787/api/v1'],
    ['http://LOCALHOST/api/v1', 'http://LOCALHOST/api/v1'],
    ['http://[::1]:8787/api/v1', 'http://[::1]:8787/api/v1'],
  ])('takes %p', (url, expected) => {
    expect(checkedApiBaseUrl(url)).toBe(expected);
  });

  // The whole host must match, so one that merely begins with a loopback address is refused. The
  // ftp row fails on its scheme before the loopback rule is reached.
  it.each([
    ['plain HTTP to a LAN address', 'http://192.168.1.20:8787/api/v1', /plain HTTP/],
    ['plain HTTP to a public host', 'http://fuel.example.com/api/v1', /plain HTTP/],
    [
      'plain HTTP to a host that only starts like loopback',
      'http://127.0.0.1.example.com/api/v1',
      /plain HTTP/,
    ],
    ['plain HTTP to a subdomain of localhost', 'http://api.localhost/api/v1', /plain HTTP/],
    ['another scheme', 'ftp://fuel.example.com/api/v1', /must use https/],
    ['a relative path', '/api/v1', /not an absolute URL/],
  ])('refuses %s', (_label, url, message) => {
    expect(() => checkedApiBaseUrl(url)).toThrow(message);
  });
});

// The manifest is JSON and cannot import the constant, so only this test keeps the two names
// equal.
it('names the phone app as the screens name the product', () => {
  expect(appConfig.expo.name).toBe(PRODUCT_NAME);
});
