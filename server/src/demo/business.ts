/** The demo's business: the distributor, its one depot and the customers it delivers to. */

/** The demo's business, unless FUEL_COMPANY_NAME names one. */
export const DEMO_COMPANY = 'Harbourline Fuels';

export const demoDepot = {
  name: 'Peenya depot',
  address: 'Plot 14, 2nd Phase, Peenya Industrial Area, Bengaluru 560058',
  latitude: 13.0285,
  longitude: 77.5197,
};

/** Name, phone, address, latitude, longitude and geofence radius in metres. */
// Real-looking Bengaluru sites that take diesel by truck: generators, plant, cold chains.
export const demoCustomers = [
  [
    'Whitefield Tech Park · DG yard',
    '+91 98450 21870',
    'EPIP Zone, Whitefield, Bengaluru 560066',
    12.9698,
    77.75,
    200,
  ],
  [
    'Lakeside Hospital',
    '+91 80 4110 2200',
    'Old Airport Road, HAL 2nd Stage, Bengaluru 560017',
    12.9593,
    77.6489,
    120,
  ],
  [
    'Koramangala Grand Hotel',
    '+91 99001 43512',
    '80 Feet Road, Koramangala 4th Block, Bengaluru 560034',
    12.9352,
    77.6245,
    90,
  ],
  [
    'E-City Data Centre 2',
    '+91 98860 77120',
    'Phase 1, Electronic City, Bengaluru 560100',
    12.8452,
    77.6602,
    250,
  ],
  [
    'Hebbal Metro Works · Site C',
    '+91 97414 55032',
    'Outer Ring Road, Hebbal, Bengaluru 560024',
    13.0358,
    77.597,
    180,
  ],
  [
    'Jayanagar Residency',
    '+91 98441 60290',
    '11th Main, Jayanagar 4th Block, Bengaluru 560011',
    12.925,
    77.5938,
    80,
  ],
  [
    'Indiranagar Public School',
    '+91 80 2521 7788',
    '100 Feet Road, Indiranagar, Bengaluru 560038',
    12.9784,
    77.6408,
    100,
  ],
  [
    'Yeshwanthpur Cold Storage',
    '+91 96320 18804',
    'APMC Yard, Yeshwanthpur, Bengaluru 560022',
    13.028,
    77.54,
    150,
  ],
  [
    'Bannerghatta Road Mall',
    '+91 99020 66413',
    'Bannerghatta Main Road, Arekere, Bengaluru 560076',
    12.8876,
    77.597,
    160,
  ],
] as const;
