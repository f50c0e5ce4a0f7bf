-- When each watched patient (a subscribed device, a caregiver's alert) must next be looked at. Any service
-- process claims the rows that are due by moving them a lease ahead and naming itself; one that dies
-- holding a claim leaves the row due again when the lease runs out, for another process to take.
CREATE TABLE reminder_schedule (
  account_id BIGINT NOT NULL PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  due_at BIGINT NOT NULL,
  -- Raised by every change that may move the patient's doses: a visit that began before it runs again.
  version BIGINT NOT NULL DEFAULT 0,
  claimed_by TEXT
);
CREATE INDEX reminder_schedule_due ON reminder_schedule(due_at);
INSERT INTO reminder_schedule (account_id, due_at)
  SELECT DISTINCT account_id, 0 FROM push_subscriptions WHERE purpose = 'patient';
INSERT INTO reminder_schedule (account_id, due_at)
  SELECT DISTINCT patient_id, 0 FROM caregiver_links WHERE missed_dose_alert = 1
  ON CONFLICT (account_id) DO NOTHING;

-- A notice is "sending" while one process holds it (until next_at), "retry" when the push service asked
-- to be tried again at next_at, "sent" once accepted, "gave_up" when the dose's late window ended first.
-- targets lists the subscription ids still to reach (none: every subscription of the account).
ALTER TABLE dose_notices ADD COLUMN state TEXT NOT NULL DEFAULT 'sent';
ALTER TABLE dose_notices ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE dose_notices ADD COLUMN next_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE dose_notices ADD COLUMN targets TEXT;
