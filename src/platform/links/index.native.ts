import { Linking } from 'react-native';

import { type Links } from './types';

export const links = {
  async canOpen(url) {
    // Android raises for links it cannot even parse; those cannot be opened either.
    return Linking.canOpenURL(url).catch(() => false);
  },

  async open(url) {
    await Linking.openURL(url);
  },
} satisfies Links;
