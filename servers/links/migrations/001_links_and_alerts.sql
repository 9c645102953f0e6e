CREATE TABLE contact_invitations (
  ref_id TEXT PRIMARY KEY,
  end_time BIGINT NOT NULL,
  avatar TEXT NOT NULL,
  token TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  pub_key TEXT NOT NULL
);
CREATE INDEX contact_invitations_by_end ON contact_invitations (end_time);

CREATE TABLE group_invitations (
  ref_id TEXT PRIMARY KEY,
  topic TEXT NOT NULL,
  sys_key TEXT NOT NULL,
  avatar TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE short_links (
  id TEXT PRIMARY KEY,
  link TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  image TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

-- Armed SOS alerts. An instance works on an alert only while it holds its lease (lease_owner until
-- lease_until_ms); a lease that ran out (its instance died) lets another instance take the alert over.
CREATE TABLE alerts (
  filter_id TEXT PRIMARY KEY,
  key_pair TEXT NOT NULL,
  fire_at BIGINT NOT NULL,
  sendby TEXT NOT NULL,
  contacts TEXT NOT NULL,
  geo_locate TEXT NOT NULL,
  state TEXT NOT NULL,
  next_attempt_ms BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  payloads TEXT,
  lease_owner TEXT,
  lease_until_ms BIGINT NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL
);
CREATE INDEX alerts_due ON alerts (next_attempt_ms) WHERE state IN ('armed', 'delivering');

CREATE TABLE alert_deliveries (
  filter_id TEXT NOT NULL REFERENCES alerts (filter_id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  contactcode TEXT NOT NULL,
  token TEXT NOT NULL,
  posted BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (filter_id, idx)
);
