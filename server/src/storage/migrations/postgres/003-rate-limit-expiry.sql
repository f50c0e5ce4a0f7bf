-- Each counter knows when it stops mattering, so the prune deletes exactly those rows, in small batches
-- through an index instead of one scan of the whole table.
ALTER TABLE rate_limits ADD COLUMN expires_at BIGINT NOT NULL DEFAULT 0;
UPDATE rate_limits SET expires_at = window_start + 86400000;
CREATE INDEX rate_limits_expiry ON rate_limits(expires_at);
