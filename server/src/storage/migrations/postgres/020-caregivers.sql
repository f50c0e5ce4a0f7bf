-- Invitations a patient sent and the caregivers who accepted them. An invitation's link is single use and
-- expires; only the SHA-256 of its token is kept. email_key is the address in lower case, for the
-- duplicate check and for matching the account that accepts.
CREATE TABLE caregiver_invites (
  id BIGSERIAL PRIMARY KEY,
  patient_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  invitee_email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  permission_manage_meds SMALLINT NOT NULL,
  permission_view_logs SMALLINT NOT NULL,
  permission_app_config SMALLINT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  -- 'pending', 'accepted' or 'declined'.
  status TEXT NOT NULL DEFAULT 'pending',
  resolved_at BIGINT,
  resolved_by BIGINT REFERENCES accounts(id) ON DELETE SET NULL
);
CREATE INDEX caregiver_invites_patient ON caregiver_invites(patient_id, status);

-- One row per patient and caregiver; withdrawing every permission keeps the row, without any access.
CREATE TABLE caregiver_links (
  patient_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  caregiver_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  permission_manage_meds SMALLINT NOT NULL,
  permission_view_logs SMALLINT NOT NULL,
  permission_app_config SMALLINT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (patient_id, caregiver_id)
);
CREATE INDEX caregiver_links_caregiver ON caregiver_links(caregiver_id);
