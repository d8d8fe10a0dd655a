/*
 * Creates tables that hold requests in flight and rate-limit counters in the database, where
 * several server processes can share them.
 */
import { type Versioned } from './versioned';

export const sharedRequestState: Versioned = {
  name: 'requests in flight and rate-limit counters shared by every server process',
  // The primary key admits one claim per driver and key; its status and body can be null.
  sql: () => `
  CREATE TABLE idempotency_claims (
    driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    status_code INTEGER,
    body TEXT,
    PRIMARY KEY (driver_id, key)
  );
  CREATE INDEX idempotency_claims_by_expiry ON idempotency_claims (expires_at);
  CREATE INDEX idempotency_keys_by_time ON idempotency_keys (created_at);

  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_ends_at BIGINT NOT NULL
  );
  CREATE INDEX rate_limits_by_end ON rate_limits (window_ends_at);
`,
};
