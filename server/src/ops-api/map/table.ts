/*
 * Declares the read-only routes of the map and the console as data: method, path, who may call,
 * and the schemas of what goes in and out. `as const` keeps literals such as 'GET' and the route
 * names in the types, and `satisfies AreaTable` checks the shape without widening them.
 */
import { ALL, type AreaTable, OFFICE, ok } from '../route-entry';
import { dayQuery, idParams } from '../schemas';
import * as m from './schemas';

/**
 * `access` says who may call a route, not which rows come back: the narrowing in the summary of
 * `listDepots` is not expressed by its entry.
 */
export const mapTable = {
  tag: 'map',
  routes: {
    positions: {
      method: 'GET',
      path: '/positions',
      access: OFFICE,
      summary: 'Every active driver’s last stored position and the order they are on',
      schema: { response: ok(m.positionsAnswer) },
    },
    driverTrail: {
      method: 'GET',
      path: '/drivers/:id/trail',
      access: OFFICE,
      notFound: 'Driver not found.',
      summary: 'A driver’s positions of a day, in the order they were taken',
      schema: { params: idParams, querystring: dayQuery, response: ok(m.trailAnswer) },
    },
    listDepots: {
      method: 'GET',
      path: '/depots',
      access: ALL,
      summary: 'The depots with their positions; a depot operator’s own only',
      schema: { response: ok(m.depotsAnswer) },
    },
    listCustomers: {
      method: 'GET',
      path: '/customers',
      access: OFFICE,
      summary: 'Customers with their positions and geofences, by part of a name, phone or address',
      schema: { querystring: m.customersQuery, response: ok(m.customersAnswer) },
    },
  },
} as const satisfies AreaTable;

export const consoleTable = {
  tag: 'console',
  routes: {
    consoleSettings: {
      method: 'GET',
      path: '/console-settings',
      access: ALL,
      summary: 'The server settings the console draws with: the map style (none: a plain offline style)',
      schema: { response: ok(m.consoleSettingsAnswer) },
    },
  },
} as const satisfies AreaTable;
