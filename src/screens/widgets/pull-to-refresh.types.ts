import { type ReactElement } from 'react';
import { type ScrollViewProps } from 'react-native';

/** What the wrapped list spreads onto its scroll view so that pulling it down works. */
export type RefreshScrollProps = Pick<ScrollViewProps, 'refreshControl' | 'alwaysBounceVertical'>;

export interface PullToRefreshProps {
  /** Runs on a pull; the indicator spins until it settles (a failure just stops it). */
  onRefresh: () => Promise<void>;
  /** False turns the pull off for a while (a finger signing on the page); true when not given. */
  enabled?: boolean;
  children: (scroll: RefreshScrollProps) => ReactElement;
}
