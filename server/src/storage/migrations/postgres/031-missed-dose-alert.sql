-- Whether the caregiver asked to be told when the patient leaves a dose unanswered (off until they do).
ALTER TABLE caregiver_links ADD COLUMN missed_dose_alert INTEGER NOT NULL DEFAULT 0;
CREATE INDEX caregiver_links_alert ON caregiver_links(missed_dose_alert, patient_id);
