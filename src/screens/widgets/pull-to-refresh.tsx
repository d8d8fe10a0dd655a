/*
 * Hands the render function scroll props that carry the native refresh control: its pull starts
 * the shared run, and its spinner follows the run state. `alwaysBounceVertical` lets a list
 * shorter than the screen be pulled on iOS.
 */
import { RefreshControl } from 'react-native';

import { palette } from '../../theme';
import { useRefreshRun } from './pull-to-refresh-run';
import { type PullToRefreshProps } from './pull-to-refresh.types';

/** The platform's own pull-to-refresh around a scrolling list, in the brand orange. */
export function PullToRefresh({ onRefresh, enabled = true, children }: PullToRefreshProps) {
  const refreshing = useRefreshRun(onRefresh);
  return children({
    alwaysBounceVertical: true,
    refreshControl: (
      <RefreshControl
        refreshing={refreshing.isRunning}
        enabled={enabled}
        onRefresh={refreshing.run}
        colors={[palette.brandOrange]}
        tintColor={palette.brandOrange}
        progressBackgroundColor={palette.white}
      />
    ),
  });
}
