import { type Links } from './types';

const isHttps = (url: string) => /^https:/i.test(url);
const isTel = (url: string) => /^tel:/i.test(url);

/**
 * The browser opens web links in a new tab, without handing it this page, and gives a "tel:" link
 * to the system's dialer by navigating to it. Nothing else is opened.
 */
export const links = {
  async canOpen(url) {
    return isHttps(url) || isTel(url);
  },

  async open(url) {
    if (isHttps(url)) window.open(url, '_blank', 'noopener');
    else if (isTel(url)) window.location.assign(url);
    else throw new Error(`The browser does not open ${url.split(':')[0]}: links`);
  },
} satisfies Links;
