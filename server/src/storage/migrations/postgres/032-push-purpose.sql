-- A subscription is a patient's device (dose reminders) or a caregiver's page (missed-dose alerts).
ALTER TABLE push_subscriptions ADD COLUMN purpose TEXT NOT NULL DEFAULT 'patient';
