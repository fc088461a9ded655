// Table shapes as Kysely sees them. Times that are compared are epoch milliseconds;
// times that are shown are "YYYY-MM-DD HH:mm:ss" texts. Rows hang on their owners by foreign
// keys; deleting an owner deletes what hangs on it.
import { sql, type Generated, type SqlBool } from 'kysely'

/** Rows of private_nodes that name a stored object: one node each (index private_nodes_stored). */
export const STORED_SRC = sql<SqlBool>`src LIKE 'cos:%' OR src LIKE 'https:%'`

export interface UsersTable {
  id: Generated<number>
  mobile: string
  name: string
  avatar: number
  password_hash: string | null
  created_at: number
  /** moves on with every change to what the user's tree answer holds (the database's triggers move it) */
  tree_version: Generated<number>
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  /** written at most once an hour; the session ends TOKEN_TTL_DAYS after it */
  last_used_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  device_id: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used: number
}

/** The local stand-in for the SMS gateway: what would have been sent. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  created_at: number
}

/** When a number was last sent a code: one request a minute, whichever server takes it. */
export interface SmsSendsTable {
  mobile: string
  sent_at: number
}

/** Password tries per number: past a few failures each further one waits (epoch ms). */
export interface LoginFailuresTable {
  mobile: string
  failures: number
  blocked_until: number
  last_at: number
}

/** Request counts of the rate limits on a server database, shared by every server process. */
export interface RateLimitsTable {
  name: string
  hits: number
  reset_at: number
}

export interface SettingsTable {
  name: string
  value: string
}

export interface PagesTable {
  name: string
  con: string
}

export interface GroupsTable {
  id: Generated<number>
  group_key: string
  name: string
  owner_id: number
  cover: string
  max_user_count: number
  created_at: string
}

export interface GroupMembersTable {
  group_id: number
  user_id: number
  is_top: number
  joined_at: number
}

export interface GroupFilesTable {
  id: Generated<number>
  group_id: number
  /** the folder; null at the top level (0 in answers) */
  pid: number | null
  is_dir: number
  type: number
  name: string
  src: string
  preview: string
  ext: string
  size: number
  duration: number
  created_at: string
}

export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  group_file_id: number
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  group_id: number
  user_id: number
  message: string
  created_at: string
}

/** the id of the newest message of the group the user has seen */
export interface MessageReadsTable {
  user_id: number
  group_id: number
  last_id: number
}

export interface PrivateNodesTable {
  id: Generated<number>
  user_id: number
  /** the folder; null at the top level (0 in answers) */
  pid: number | null
  is_dir: number
  is_video: number
  is_top: number
  name: string
  size: number
  src: string
  preview: string
  updated_at: string
  /**
   * set on a node the user deleted (epoch ms): an entry of the recycle bin, out of the tree with
   * everything under it; null otherwise
   */
  trashed_at: number | null
}

/** Where the video player of one user started in one folder. */
export interface VideoAnchorsTable {
  user_id: number
  group_id: number
  pid: number
  anchor_id: number
  updated_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  con: string
  created_at: number
}

export interface StorageCredentialsTable {
  id: Generated<number>
  user_id: number
  secret_id: string
  token_hash: string
  expires_at: number
  /** the session that asked for them: they end with it (null: issued before sessions were kept) */
  session_id: number | null
}

export interface StorageObjectsTable {
  id: Generated<number>
  object_key: string
  file_name: string
  size: number
  content_type: string
  user_id: number
  created_at: number
  /** of the stored bytes, as the server read them; null for objects stored before it was kept */
  sha256: string | null
  /** the storage's ETag, quoted; null for objects stored before it was kept */
  etag: string | null
  /** JSON of the upload's headers served back (`StoredHeaders`); null: none */
  headers: string | null
}

/** A picture to be made, until it is: one row per source, claimed by one server at a time. */
export interface PictureJobsTable {
  id: Generated<number>
  source: string
  /** the formats to make, comma-separated ("webp", "jpg,webp") */
  formats: string
  /** 1: someone is waiting for it (made ahead of the background's 0) */
  priority: number
  /** waiting | running | failed (given up after its attempts) */
  state: string
  attempts: number
  run_after: number
  claimed_at: number | null
  created_at: number
}

export interface MultipartUploadsTable {
  id: Generated<number>
  upload_id: string
  object_key: string
  user_id: number
  content_type: string
  created_at: number
  /** the initiate's headers that the object keeps (`StoredHeaders` as JSON); null: none */
  headers: string | null
}

export interface MultipartPartsTable {
  upload_id: string
  part_number: number
  file_name: string
  size: number
  etag: string
  created_at: number
}

export interface StorageReservationsTable {
  id: Generated<number>
  user_id: number
  upload_id: string | null
  bytes: number
  created_at: number
}

/** The derived pictures of one stored picture ("seed:…" or "cos:…"), once tried. */
export interface DerivativesTable {
  source: string
  /** "ready", or "failed": not a picture the server can decode */
  status: string
  /** the original's size after its orientation is applied; 0 when failed */
  width: number
  height: number
  made_at: number
}

/** A share link of private nodes (its id is the link's unguessable part). */
export interface PrivateSharesTable {
  id: string
  user_id: number
  name: string
  /** of the extraction code; null when none is asked */
  code_hash: string | null
  /** epoch ms; null: never ends */
  expires_at: number | null
  created_at: number
  views: Generated<number>
  saves: Generated<number>
}

export interface PrivateShareItemsTable {
  share_id: string
  node_id: number
  position: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  sms_sends: SmsSendsTable
  rate_limits: RateLimitsTable
  login_failures: LoginFailuresTable
  settings: SettingsTable
  pages: PagesTable
  groups: GroupsTable
  group_members: GroupMembersTable
  group_files: GroupFilesTable
  favorites: FavoritesTable
  messages: MessagesTable
  message_reads: MessageReadsTable
  private_nodes: PrivateNodesTable
  video_anchors: VideoAnchorsTable
  feedback: FeedbackTable
  storage_credentials: StorageCredentialsTable
  storage_objects: StorageObjectsTable
  multipart_uploads: MultipartUploadsTable
  multipart_parts: MultipartPartsTable
  storage_reservations: StorageReservationsTable
  derivatives: DerivativesTable
  picture_jobs: PictureJobsTable
  private_shares: PrivateSharesTable
  private_share_items: PrivateShareItemsTable
}
