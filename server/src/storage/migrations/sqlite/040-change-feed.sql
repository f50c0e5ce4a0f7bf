-- The account's change sequence: for every record and synced setting, its last change, the moment and
-- device of that change, whether it removed the record, and the device whose copy is stored verbatim
-- (that device is not sent its own change back). Removals stay as rows, so a stale copy never returns.
CREATE TABLE changes (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  store TEXT NOT NULL,
  record_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  changed_at TEXT NOT NULL,
  changed_by TEXT NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0,
  sent_by TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (account_id, store, record_key)
);
CREATE INDEX changes_by_seq ON changes (account_id, seq);

ALTER TABLE accounts ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;

-- Per store: how many records are live and the XOR of their change fingerprints; compared with the phone's.
CREATE TABLE change_digests (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  store TEXT NOT NULL,
  n INTEGER NOT NULL,
  x INTEGER NOT NULL,
  PRIMARY KEY (account_id, store)
);

-- What was stored before enters the sequence with no known moment of change: any stamped change wins.
INSERT INTO changes (account_id, store, record_key, seq, changed_at, changed_by, removed)
SELECT account_id, store, record_key,
  ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY store, record_key), changed_at, '', removed
FROM (
  SELECT account_id, store, record_key, '' AS changed_at,
    CASE WHEN store = 'medications' AND json_extract(data, '$.isDeleted') = 1 THEN 1 ELSE 0 END AS removed
  FROM records
  UNION ALL
  SELECT account_id, 'settings', setting_key, updated_at, 0 FROM settings
);

UPDATE accounts SET change_seq = COALESCE((SELECT MAX(seq) FROM changes WHERE changes.account_id = accounts.id), 0);
