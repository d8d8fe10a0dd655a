/*
 * Declares the console's pages as one ordered table and narrows it to those a role may open. The
 * frame draws its navigation links from the filtered list, so an entry added here appears there
 * for the roles it names, at its place in the table. Most pages are wrapped in lazy, so their code
 * is fetched when first rendered and a Suspense boundary must stand above them. The notices page
 * is imported directly and loads together with this table.
 */
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';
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
  /**
   * Written without slashes: the frame puts one in front for its link, and the router's basename
   * adds the rest, so 'board' opens at /console/board. It is also the React key of the link, so it
   * must be unique.
   */
  path: string;
  label: string;
  icon: SvgIconComponent;
  /**
   * Roles are not ranked, so each one has to be listed: the depot page leaves out 'admin', and an
   * admin therefore gets no Depot link.
   */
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
    path: 'map',
    label: 'Map',
    icon: MapOutlined,
    roles: ['admin', 'dispatcher'],
    component: lazy(() => import('./map/map-page').then((module) => ({ default: module.MapPage }))),
  },
  {
    path: 'orders',
    label: 'Orders',
    icon: LocalShippingOutlined,
    roles: ['admin', 'dispatcher'],
    component: lazy(() => import('./orders/orders-page')),
  },
  {
    path: 'depot',
    label: 'Depot',
    icon: WarehouseOutlined,
    roles: ['depot', 'dispatcher'],
    component: lazy(() => import('./depot/depot-page').then((page) => ({ default: page.DepotPage }))),
  },
  {
    path: 'proofs',
    label: 'Proofs of delivery',
    icon: VerifiedOutlined,
    roles: ['admin', 'dispatcher'],
    component: lazy(() => import('./proofs/proofs-page').then((module) => ({ default: module.ProofsPage }))),
  },
  {
    path: 'notices',
    label: 'Notices',
    icon: CampaignOutlined,
    roles: ['admin', 'dispatcher'],
    component: NoticesPage,
  },
  {
    path: 'people',
    label: 'People',
    icon: PeopleOutlined,
    roles: ['admin'],
    component: lazy(() => import('./people/people-page').then((page) => ({ default: page.PeoplePage }))),
  },
  {
    path: 'audit',
    label: 'Audit log',
    icon: HistoryOutlined,
    roles: ['admin'],
    component: lazy(() => import('./audit/audit-page').then((page) => ({ default: page.AuditPage }))),
  },
];

/**
 * Filtering keeps the table's order and leaves PAGES untouched. A dispatcher gets six of the eight
 * pages, a depot clerk only one.
 */
export const pagesFor = (role: OperatorRole): ConsolePage[] =>
  PAGES.filter((page) => page.roles.includes(role));
