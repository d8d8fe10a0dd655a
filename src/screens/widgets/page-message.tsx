import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from '../../theme';

interface Message {
  text: string;
  isError: boolean;
  /** A new message restarts the four seconds, even with the same text. */
  serial: number;
}

/**
 * The transient message at the bottom of a page, four seconds long; a failure shows on red.
 * Place `message` last in the page, so it lies over the content.
 */
export function usePageMessage() {
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const show = useCallback(
    (text: string, options: { isError?: boolean } = {}) =>
      setMessage((last) => ({ text, isError: options.isError ?? false, serial: (last?.serial ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(() => setMessage(undefined), []);
  const element = (
    <Snackbar
      key={message?.serial ?? 0}
      visible={message !== undefined}
      onDismiss={dismiss}
      duration={4000}
      style={message?.isError ? styles.error : undefined}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { show, message: element };
}

const styles = StyleSheet.create({ error: { backgroundColor: palette.errorRed } });
