-- The name the patient gives caregivers to know them by (their page, missed-dose mails); empty until set.
ALTER TABLE accounts ADD COLUMN display_name TEXT NOT NULL DEFAULT '';
