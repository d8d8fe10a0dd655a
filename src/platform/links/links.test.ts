/*
 * Runs the native and the browser implementation of the link port side by side, with the system
 * calls beneath them replaced by mocks. The phone half checks how answers and failures of
 * `Linking` reach the caller. The browser half puts a stub `window` in place for each test and
 * checks which of its two ways out a link takes. Both halves depend on their `beforeEach` to start
 * with unused mocks.
 */
import { Linking } from 'react-native';

/* eslint-disable import/no-duplicates -- the lint resolver reads './index' as the native file; jest, like the web bundler, takes index.ts */
import { links as webLinks } from './index';
import { links as nativeLinks } from './index.native';
/* eslint-enable import/no-duplicates */

jest.mock('react-native', () => ({ Linking: { canOpenURL: jest.fn(), openURL: jest.fn() } }));

const linking = jest.mocked(Linking);

describe('links on the phone', () => {
  // Resetting drops the prepared answers as well as the recorded calls, so what one row arranged
  // cannot answer for the next.
  beforeEach(() => jest.resetAllMocks());

  it.each([
    ['an app takes it', () => linking.canOpenURL.mockResolvedValue(true), true],
    ['no app takes it', () => linking.canOpenURL.mockResolvedValue(false), false],
    ['the link cannot be parsed', () => linking.canOpenURL.mockRejectedValue(new Error('bad URL')), false],
  ])('can open a link when %s', async (_, arrange, expected) => {
    // The answer is set here, inside the test, because the table is built before `beforeEach` runs
    // and its reset would wipe an answer set earlier.
    arrange();
    expect(await nativeLinks.canOpen('tel:9876543210')).toBe(expected);
    expect(linking.canOpenURL).toHaveBeenCalledWith('tel:9876543210');
  });

  it('hands the link to the system and lets its refusal through', async () => {
    linking.openURL.mockResolvedValueOnce(true);
    await nativeLinks.open('https://wa.me/919876543210?text=Hi');
    expect(linking.openURL).toHaveBeenCalledWith('https://wa.me/919876543210?text=Hi');
    // `open` has no catch, unlike `canOpen`, so the caller gets the system's own error.
    linking.openURL.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(nativeLinks.open('tel:1')).rejects.toThrow('No Activity found');
  });
});

describe('links in the browser', () => {
  const open = jest.fn();
  const assign = jest.fn();

  beforeEach(() => {
    open.mockReset();
    assign.mockReset();
    // The browser code looks up `window` when a method is called, not when it is imported, so a
    // stub installed this late is still the one it uses.
    Object.assign(globalThis, { window: { open, location: { assign } } });
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // Only the scheme decides: a bare "tel:" passes with no number after it, while "http:" fails
  // because the pattern wants the "s".
  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=12.0,77.5', true],
    ['tel:9876543210', true],
    ['tel:', true],
    ['http://example.com', false],
    ['javascript:alert(1)', false],
    ['whatsapp://send?phone=1', false],
  ])('can open %s: %s', async (url, expected) => {
    expect(await webLinks.canOpen(url)).toBe(expected);
  });

  it('opens web links in a new tab that cannot reach back to the app', async () => {
    await webLinks.open('https://wa.me/919876543210?text=Hi%2C%20regarding%20order%20A-17');
    expect(open).toHaveBeenCalledWith(
      'https://wa.me/919876543210?text=Hi%2C%20regarding%20order%20A-17',
      '_blank',
      'noopener',
    );
    expect(assign).not.toHaveBeenCalled();
  });

  it('dials by navigating to the tel: link, in place', async () => {
    await webLinks.open('tel:9876543210');
    expect(assign).toHaveBeenCalledWith('tel:9876543210');
    expect(open).not.toHaveBeenCalled();
  });

  it('refuses anything else', async () => {
    // The message names just the part before the first colon, here "javascript", and the rejection
    // comes before either mock is touched.
    await expect(webLinks.open('javascript:alert(1)')).rejects.toThrow('does not open javascript: links');
    expect(open).not.toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
  });
});
