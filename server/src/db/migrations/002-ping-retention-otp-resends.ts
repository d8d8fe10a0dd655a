/*
 * Adds a last computed ping time to drivers and a replacement time to OTP codes, with indexes that
 * include time.
 */
import { type Versioned } from './versioned';

export const pingRetentionOtpResends: Versioned = {
  name: 'last computed ping on the driver, ping retention, OTP resends',
  // The old index is dropped first because its wider successor takes the same name.
  sql: (t) => `
      ALTER TABLE drivers ADD COLUMN last_ping_computed_at ${t.timestamp};
      ${t.sqliteOnly(`UPDATE drivers SET last_ping_computed_at =
        (SELECT MAX(received_at) FROM location_pings p WHERE p.driver_id = drivers.id AND p.throttled = 0);`)}
      CREATE INDEX location_pings_by_time ON location_pings (received_at);

      ALTER TABLE otp_codes ADD COLUMN replaced_at ${t.timestamp};
      DROP INDEX otp_codes_by_order;
      CREATE INDEX otp_codes_by_order ON otp_codes (order_id, created_at);
    `,
};
