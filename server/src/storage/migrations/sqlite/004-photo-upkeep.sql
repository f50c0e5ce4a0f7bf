-- Photos no record refers to any more are removed. A photo's row is written before its file (committed = 0)
-- and confirmed by the sync that stored it, so a failed sync leaves a row to find instead of a stray file;
-- seen_at, moved on by every sync that sends the picture, keeps a photo that a sync under way relies on.
ALTER TABLE photos ADD COLUMN committed INTEGER NOT NULL DEFAULT 1;
ALTER TABLE photos ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE photos SET seen_at = created_at;
CREATE INDEX photos_seen ON photos(seen_at);
