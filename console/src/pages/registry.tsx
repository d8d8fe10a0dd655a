import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import { type SvgIconComponent } from '@mui/icons-material';
import { type ComponentType, lazy } from 'react';

import { type OperatorRole } from '../api/records';
import { loadBoardPage } from './board/load-board-page';
import { NoticesPage } from './notices/notices-page';

/**
 * A page of the console: its path under /console, its name in the navigation, and the roles that
 * may open it (as the server's routes allow them; the server checks every request regardless).
 * Large pages are loaded on first use: `component: lazy(() => import('./map/map-page'))`.
 */
export interface ConsolePage {
  path: string;
  label: string;
  icon: SvgIconComponent;
  roles: readonly OperatorRole[];
  component: ComponentType;
}

/** Every page, in the order of the navigation. */
export const PAGES: readonly ConsolePage[] = [
  {
    path: 'board',
    label: 'Today’s board',
    icon: ViewKanbanOutlined,
    roles: ['admin', 'dispatcher'],
    component: lazy(loadBoardPage),
  },
  {
    path: 'notices',
    label: 'Notices',
    icon: CampaignOutlined,
    roles: ['admin', 'dispatcher'],
    component: NoticesPage,
  },
];

export const pagesFor = (role: OperatorRole): ConsolePage[] =>
  PAGES.filter((page) => page.roles.includes(role));
