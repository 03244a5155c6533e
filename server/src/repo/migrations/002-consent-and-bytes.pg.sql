-- A partner invitation waits until the invitee accepts it (accepted_at); until then the owner sees only the
-- number as typed. A number may be invited by several owners but belongs to one group at most.
ALTER TABLE group_members DROP CONSTRAINT group_members_phone_key;
ALTER TABLE group_members ADD COLUMN typed TEXT NOT NULL DEFAULT '';
ALTER TABLE group_members ADD COLUMN accepted_at BIGINT;
-- Nobody was asked before: every earlier membership waits for its answer.
UPDATE group_members SET typed = phone;
CREATE UNIQUE INDEX group_members_one_group ON group_members (phone) WHERE accepted_at IS NOT NULL;
CREATE INDEX group_members_by_phone ON group_members (phone);

-- Documents are kept as the bytes the phone sent, with their content encoding; `data` stays for older rows.
ALTER TABLE revisions ADD COLUMN body BYTEA;
ALTER TABLE revisions ADD COLUMN encoding TEXT NOT NULL DEFAULT 'identity';
