-- Devices that asked for reminders by push. A subscription belongs to the session that made it and ends
-- with it (log-out deletes the session). The endpoint is the push service's address for that device.
CREATE TABLE push_subscriptions (
  id BIGSERIAL PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- The device's IANA time zone, when it told it, so clock changes are known ahead.
  time_zone TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_subscriptions_account ON push_subscriptions(account_id);
CREATE INDEX push_subscriptions_session ON push_subscriptions(session_id);

-- What the service has already told about one dose (its medication and planned time), so that each
-- reminder or alert goes once, also when several service processes run or one restarts.
CREATE TABLE dose_notices (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  med_id TEXT NOT NULL,
  planned_time TEXT NOT NULL,
  kind TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, med_id, planned_time, kind)
);
