-- Invitations a patient sent and the caregivers who accepted them. An invitation's link is single use and
-- expires; only the SHA-256 of its token is kept. email_key is the address in lower case, for the
-- duplicate check and for matching the account that accepts.
CREATE TABLE caregiver_invites (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  invitee_email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  permission_manage_meds INTEGER NOT NULL,
  permission_view_logs INTEGER NOT NULL,
  permission_app_config INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- 'pending', 'accepted' or 'declined'.
  status TEXT NOT NULL DEFAULT 'pending',
  resolved_at INTEGER,
  resolved_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL
);
CREATE INDEX caregiver_invites_patient ON caregiver_invites(patient_id, status);

-- One row per patient and caregiver; withdrawing every permission keeps the row, without any access.
CREATE TABLE caregiver_links (
  patient_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  caregiver_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  permission_manage_meds INTEGER NOT NULL,
  permission_view_logs INTEGER NOT NULL,
  permission_app_config INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (patient_id, caregiver_id)
);
CREATE INDEX caregiver_links_caregiver ON caregiver_links(caregiver_id);
