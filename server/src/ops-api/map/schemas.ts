/*
 * Builds the typebox schemas for positions, trails, depots, customers and the console's settings,
 * which the route tables beside them put in their `response` and `querystring` slots.
 */
import {
  answer,
  arrayOf,
  bool,
  closed,
  int,
  intOrNull,
  listOf,
  num,
  numOrNull,
  queryLimit,
  str,
  strOrNull,
  time,
} from '../schemas';
import { Type } from 'typebox';

/** Schemas of the map's data and the lookups beside it. */

export const positionsAnswer = listOf(
  'positions',
  answer({
    driver_id: int,
    driver_name: str,
    online: bool,
    lat: num,
    lng: num,
    at: time,
    order_id: intOrNull,
    order_number: strOrNull,
  }),
);

export const trailAnswer = answer({ points: arrayOf(answer({ lat: num, lng: num, at: time })) });

export const depotsAnswer = listOf('depots', answer({ id: int, name: str, lat: num, lng: num }));

/**
 * Both fields may be left out; a search of 101 characters is refused by the schema.
 */
export const customersQuery = closed({
  search: Type.Optional(Type.String({ maxLength: 100, description: 'Part of the name, phone or address.' })),
  limit: Type.Optional(queryLimit),
});

/**
 * A customer may lack a position, so `lat` and `lng` can be null while the radius stays an
 * integer.
 */
export const customersAnswer = listOf(
  'customers',
  answer({
    id: int,
    name: str,
    phone: str,
    address: str,
    lat: numOrNull,
    lng: numOrNull,
    geofence_radius_m: int,
  }),
);

export const consoleSettingsAnswer = answer({ map_style_url: strOrNull });
