-- A partner invitation waits until the invitee accepts it (accepted_at); until then the owner sees only the
-- number as typed. A number may be invited by several owners but belongs to one group at most.
CREATE TABLE group_members_v2 (
  group_id INTEGER NOT NULL REFERENCES partner_groups (id),
  phone TEXT NOT NULL,
  typed TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  invited_at INTEGER NOT NULL,
  accepted_at INTEGER,
  PRIMARY KEY (group_id, phone)
);
-- Nobody was asked before: every earlier membership waits for its answer.
INSERT INTO group_members_v2 (group_id, phone, typed, name, invited_at)
  SELECT group_id, phone, phone, name, invited_at FROM group_members;
DROP TABLE group_members;
ALTER TABLE group_members_v2 RENAME TO group_members;
CREATE UNIQUE INDEX group_members_one_group ON group_members (phone) WHERE accepted_at IS NOT NULL;
CREATE INDEX group_members_by_phone ON group_members (phone);

-- Documents are kept as the bytes the phone sent, with their content encoding; `data` stays for older rows.
ALTER TABLE revisions ADD COLUMN body BLOB;
ALTER TABLE revisions ADD COLUMN encoding TEXT NOT NULL DEFAULT 'identity';
