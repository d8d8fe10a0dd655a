/** The product's one name: the login heading, the browser window's title and the phone's app name. */
export const PRODUCT_NAME = 'Tarnly Driver';

/** The client label the server records for this app's sessions and device tokens ("device_name"). */
export const CLIENT_LABEL = 'fuel-driver-app';

/** Where a native development build finds the reference server: a USB-connected phone via `adb reverse`. */
export const NATIVE_DEVELOPMENT_API_BASE_URL = 'http://127.0.0.1:8787/api/v1';

/** The base URL fixed at build time, if any. Expo inlines `EXPO_PUBLIC_*` variables into the bundle. */
export function configuredApiBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_API_BASE_URL;
}

/**
 * The API base URL: the configured one wins; a web build talks to the origin that served it; a native
 * development build to the loopback server. Given without a trailing "/".
 */
export function resolveApiBaseUrl(configured: string | undefined, webOrigin: string | undefined): string {
  const chosen =
    configured?.trim() || (webOrigin?.trim() ? `${webOrigin.trim().replace(/\/+$/, '')}/api/v1` : '');
  return (chosen || NATIVE_DEVELOPMENT_API_BASE_URL).replace(/\/+$/, '');
}

/** Loopback: 127.0.0.0/8, "localhost" and ::1 (hostnames as a parsed URL gives them). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The base URL without a trailing "/", after checking that it is an absolute HTTP(S) URL and that plain
 * HTTP goes to loopback only: tokens, OTPs and signatures must never cross a network in the clear.
 */
export function checkedApiBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`The API base URL "${baseUrl}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The API base URL "${baseUrl}" must use https`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `Refusing plain HTTP to ${url.host}: the API base URL must use https outside loopback (127.0.0.1, localhost, [::1])`,
    );
  }
  return baseUrl.replace(/\/+$/, '');
}
