import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import { type SvgIconComponent } from '@mui/icons-material';
import { type ComponentType, lazy } from 'react';

import { type OperatorRole } from '../api/records';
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
    path: 'notices',
    label: 'Notices',
    icon: CampaignOutlined,
    roles: ['admin', 'dispatcher'],
    component: NoticesPage,
  },
  {
    path: 'map',
    label: 'Map',
    icon: MapOutlined,
    roles: ['admin', 'dispatcher'],
    component: lazy(() => import('./map/map-page').then((module) => ({ default: module.MapPage }))),
  },
  {
    path: 'proofs',
    label: 'Proofs of delivery',
    icon: VerifiedOutlined,
    roles: ['admin', 'dispatcher'],
    component: lazy(() => import('./proofs/proofs-page').then((module) => ({ default: module.ProofsPage }))),
  },
];

export const pagesFor = (role: OperatorRole): ConsolePage[] =>
  PAGES.filter((page) => page.roles.includes(role));
