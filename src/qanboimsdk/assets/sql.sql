CREATE TABLE IF NOT EXISTS channel (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_uid TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 0,
  channel_name TEXT NOT NULL DEFAULT '',
  channel_remark TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  top INTEGER NOT NULL DEFAULT 0,
  mute INTEGER NOT NULL DEFAULT 0,
  forbidden INTEGER NOT NULL DEFAULT 0,
  invite INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  is_ban INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_destroy INT DEFAULT 0,
  follow INTEGER NOT NULL DEFAULT 0,
  version BIGINT NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT '',
  last_offline BIGINT NOT NULL DEFAULT 0,
  role INTEGER NOT NULL DEFAULT 0,
  app INTEGER NOT NULL DEFAULT 0,
  pc INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  short_no TEXT NOT NULL DEFAULT '',
  robot INTEGER NOT NULL DEFAULT 0,
  background TEXT NOT NULL DEFAULT '',
  remote_extra TEXT NOT NULL DEFAULT '',
  extra TEXT NOT NULL DEFAULT '{}'
);
CREATE UNIQUE INDEX IF NOT EXISTS channel_index_channel_id ON channel (channel_id);
CREATE INDEX IF NOT EXISTS channel_index_channel_uid ON channel (channel_uid);
CREATE TABLE IF NOT EXISTS channel_members (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 0,
  member_uid TEXT NOT NULL DEFAULT '',
  member_remark TEXT NOT NULL DEFAULT '',
  member_vercode TEXT NOT NULL DEFAULT '',
  member_invite_uid TEXT NOT NULL DEFAULT '',
  role INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  version BIGINT NOT NULL DEFAULT 0,
  forbidden_expiration_time BIGINT NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT '',
  bubble_id INT DEFAULT 0,
  bubble_on INT DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS channel_members_index_channel_member ON channel_members (channel_id, member_uid);
CREATE INDEX IF NOT EXISTS channel_members_index_member_uid ON channel_members (member_uid);
CREATE TABLE IF NOT EXISTS conversation (
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 0,
  last_client_msg_no TEXT NOT NULL DEFAULT '',
  last_msg_timestamp BIGINT NOT NULL DEFAULT 0,
  last_msg_seq BIGINT NOT NULL DEFAULT 0,
  unread_count INTEGER NOT NULL DEFAULT 0,
  mention_count INTEGER NOT NULL DEFAULT 0,
  mentions TEXT NOT NULL DEFAULT '[]',
  upvotes TEXT NOT NULL DEFAULT '[]',
  max_visible_client_seq BIGINT NOT NULL DEFAULT 0,
  channel_read_seq BIGINT NOT NULL DEFAULT 0,
  channel_unread_start_seq BIGINT NOT NULL DEFAULT 0,
  earliest_seq BIGINT NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  version BIGINT NOT NULL DEFAULT 0,
  parent_channel_id TEXT NOT NULL DEFAULT '',
  parent_channel_type INTEGER NOT NULL DEFAULT 0,
  extra TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS conversation_index_channel ON conversation (channel_id, channel_type);
CREATE INDEX IF NOT EXISTS conversation_index_last_msg_timestamp ON conversation (last_msg_timestamp);
CREATE TABLE IF NOT EXISTS tb_apply_friend (
  apply_id BIGINT NOT NULL DEFAULT 0,
  apply_uid TEXT NOT NULL DEFAULT '',
  apply_name TEXT NOT NULL DEFAULT '',
  from_uid TEXT NOT NULL DEFAULT '',
  token TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  avatar TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT '',
  is_deleted INTEGER NOT NULL DEFAULT 0,
  viewed INT DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS tb_apply_friend_index_apply_id ON tb_apply_friend (apply_id);
CREATE INDEX IF NOT EXISTS tb_apply_friend_index_apply_uid ON tb_apply_friend (apply_uid);
CREATE TABLE IF NOT EXISTS hyperlinks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL DEFAULT '',
  channel_id TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  site_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS hyperlinks_index_message_id ON hyperlinks (message_id);
CREATE INDEX IF NOT EXISTS hyperlinks_index_channel_id ON hyperlinks (channel_id);
CREATE TABLE IF NOT EXISTS group_announcement (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT NOT NULL DEFAULT '',
  channel_type INTEGER NOT NULL DEFAULT 2,
  announcement_id TEXT NOT NULL DEFAULT '',
  publisher_uid TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS group_announcement_index_channel ON group_announcement (channel_id, channel_type);
CREATE TABLE IF NOT EXISTS last_sync_time (
  type INTEGER NOT NULL DEFAULT 0 UNIQUE,
  recv_time BIGINT NOT NULL DEFAULT 0,
  uct_time BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS conversation_group (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  created_at INTEGER,
  updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS conversation_group_channel (
  group_id INTEGER NOT NULL,
  channel_id TEXT NOT NULL,
  PRIMARY KEY (group_id, channel_id),
  FOREIGN KEY (group_id) REFERENCES conversation_group (id) ON DELETE CASCADE
);
