-- A device's base in parts of a few hundred entries per store, so that a sync rewrites only the parts that
-- changed (see sync/device-base.ts). device_states.base is then empty; a base written before is the whole
-- base as one JSON text there and still reads.
CREATE TABLE device_base_parts (
  session_id INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  store TEXT NOT NULL,
  part INTEGER NOT NULL,
  entries TEXT NOT NULL,
  PRIMARY KEY (session_id, account_id, store, part),
  FOREIGN KEY (session_id, account_id) REFERENCES device_states(session_id, account_id) ON DELETE CASCADE
);
