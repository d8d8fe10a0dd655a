import { answer, arrayOf, bool, closed, int, listOf, num, queryLimit, str, strOrNull } from '../schemas';

/** Schemas of the map's data and the lookups beside it. */

const intOrNull = { type: ['integer', 'null'] } as const;
const numOrNull = { type: ['number', 'null'] } as const;
const time = { type: 'string', format: 'date-time' } as const;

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

export const customersQuery = closed({
  search: { type: 'string', maxLength: 100, description: 'Part of the name, phone or address.' },
  limit: queryLimit,
});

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
