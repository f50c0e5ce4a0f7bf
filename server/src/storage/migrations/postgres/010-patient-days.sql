-- The phone's offset from UTC on each local day it synced, so a past day is read in the time zone the
-- patient lived it in, also after travelling.
CREATE TABLE patient_days (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  local_date TEXT NOT NULL,
  tz_offset INTEGER NOT NULL,
  PRIMARY KEY (account_id, local_date)
);
