-- The name the patient gives caregivers to know them by (their page, missed-dose mails); empty until set.
ALTER TABLE accounts ADD COLUMN display_name TEXT NOT NULL DEFAULT '';
-- When a device of the account last exchanged its records (either protocol), for the caregiver's page.
ALTER TABLE accounts ADD COLUMN last_sync_at INTEGER;
