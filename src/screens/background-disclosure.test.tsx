/*
 * Renders the disclosure over a real driver state with a fake background location, and checks its
 * wording and what each button leads to. The fake's prompt counter shows whether the system was
 * asked, and the stored preference shows which answer was kept.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeBackgroundLocation } from '../platform/testing/fake-background-location';
import { preferenceKeys } from '../state/core';
import { closeStates, makeState, signedInPrefs } from '../state/testing/harness';
import { BackgroundDisclosure } from './background-disclosure';
import { renderWithState } from './testing/render';

afterEach(closeStates);

/** A driver gone online on a phone that can track in the background but has not been allowed to. */
async function open() {
  // The fake starts out supported and with permission `denied`, so there is still something to ask
  // for.
  const background = new FakeBackgroundLocation();
  const harness = await makeState({ prefs: signedInPrefs(), background });
  renderWithState(<BackgroundDisclosure />, harness.state);
  return { ...harness, background };
}

describe('the background location disclosure', () => {
  it('says what is collected, when and why, before the system asks', async () => {
    const { background } = await open();
    expect(await screen.findByText('Share your location while you navigate')).toBeOnTheScreen();
    expect(
      screen.getByText(
        /collects your location every 15 seconds while you are online or on a trip, even when the app is closed or not in use/,
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText(/choose “Allow all the time”/)).toBeOnTheScreen();
    // Checked once the dialog is on screen, which proves that showing it does not prompt by
    // itself.
    expect(background.prompts).toBe(0);
  });

  it.each([
    ['Continue', 1, 'accepted'],
    ['Not now', 0, 'declined'],
  ])('"%s" closes it; the system asks %s time(s)', async (button, prompts, stored) => {
    const { background, prefs } = await open();
    fireEvent.press(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByText('Share your location while you navigate')).toBeNull());
    // The button does not wait for the answer to be handled, so the stored value has to be polled
    // for.
    await waitFor(() => expect(prefs.getString(preferenceKeys.backgroundDisclosure)).toBe(stored));
    expect(background.prompts).toBe(prompts);
  });
});
