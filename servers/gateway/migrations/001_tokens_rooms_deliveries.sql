-- Push tokens with their Web Push subscriptions; the secret only as its SHA-256.
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  subscription JSONB,
  secret_hash BYTEA NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- A token hears a room unless it muted it.
CREATE TABLE registrations (
  token TEXT NOT NULL REFERENCES push_tokens (token) ON DELETE CASCADE,
  room TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT 'room',
  muted BOOLEAN NOT NULL DEFAULT FALSE,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (token, room)
);
CREATE INDEX registrations_by_room ON registrations (room);

CREATE TABLE topic_subscriptions (
  token TEXT NOT NULL REFERENCES push_tokens (token) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (token, topic)
);
CREATE INDEX topics_by_topic ON topic_subscriptions (topic);

-- Settings every instance must share: the VAPID key pair browsers subscribed with.
CREATE TABLE gateway_settings (
  name TEXT PRIMARY KEY,
  value JSONB NOT NULL
);

-- Web Push deliveries waiting for an instance. A claim sets a lease; a delivery whose instance died
-- is claimed again once its lease has run out.
CREATE TABLE push_deliveries (
  id BIGSERIAL PRIMARY KEY,
  fan_out UUID NOT NULL,
  token TEXT NOT NULL,
  subscription JSONB NOT NULL,
  data JSONB NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  lease_until TIMESTAMPTZ NOT NULL DEFAULT '-infinity'
);
CREATE INDEX push_deliveries_by_lease ON push_deliveries (lease_until, id);
CREATE INDEX push_deliveries_by_fan_out ON push_deliveries (fan_out);

-- Open live pages, by the instance that holds them, so a fan-out on one instance reaches pages on
-- the others. Rows of an instance that stopped refreshing them are cleared.
CREATE TABLE live_pages (
  token TEXT NOT NULL,
  instance UUID NOT NULL,
  seen_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (token, instance)
);
CREATE INDEX live_pages_by_seen ON live_pages (seen_at);
