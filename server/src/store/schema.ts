// Made by scripts/db/schema_types.ts from the migrations; do not edit by hand.
import type { Generated } from 'kysely';

export interface AccessTokensTable {
  token_hash: string;
  session_id: string;
  expires_at: number;
  refresh_hash: string | null;
}

export interface AddressFailuresTable {
  scope: string;
  client_hash: string;
  target: string;
  failed_at: number;
}

export interface AnnouncementsTable {
  id: string;
  family_id: string | null;
  title: string;
  content: string;
  enabled: Generated<number>;
  show_on_login: Generated<number>;
  frequency: Generated<string>;
  interval_hours: number | null;
  starts_at: string | null;
  ends_at: string | null;
  sort_order: Generated<number>;
  created_at: string;
  updated_at: string;
  updated_by_name: string | null;
  updated_by_parent_id: string | null;
}

export interface BlobsTable {
  key: string;
  content_type: string;
  size: number;
  bytes: Buffer;
  created_at: string;
}

export interface BoardTotalsTable {
  child_id: string;
  completed: Generated<number>;
  earned_cents: Generated<number>;
}

export interface ChildrenTable {
  id: string;
  family_id: string;
  display_name: string;
  real_name: string;
  avatar_key: string | null;
  school: string | null;
  grade: string | null;
  class_name: string | null;
  pin_hash: string | null;
  failed_pin_count: Generated<number>;
  locked_until: number | null;
  last_login_at: number | null;
  created_at: string;
}

export interface FamiliesTable {
  id: string;
  name: string;
  family_key_hash: string;
  setup_complete: Generated<number>;
  created_at: string;
  suspended_at: string | null;
  family_key_sealed: string | null;
}

export interface FamilyAllowedNamesTable {
  family_id: string;
  real_name: string;
}

export interface FamilyRewardsTable {
  family_id: string;
  checkin_cents: number;
  daily_bonus_cents: number;
}

export interface FeedItemsTable {
  id: Generated<number>;
  kind: string;
  child_id: string | null;
  title: Generated<string>;
  points_cents: Generated<number>;
  amount_cents: Generated<number>;
  created_at: string;
  source: Generated<string>;
}

export interface ParentCredentialsTable {
  id: number;
  pin_hash: string | null;
  failed_count: Generated<number>;
  locked_until: number | null;
}

export interface ParentInvitationsTable {
  code_hash: string;
  family_id: string;
  role: string;
  parent_id: string | null;
  created_by: string;
  created_at: string;
  expires_at: number;
  used_at: number | null;
}

export interface ParentSessionsTable {
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  parent_id: string | null;
  family_id: string | null;
}

export interface ParentsTable {
  id: string;
  family_id: string;
  login_name: string;
  display_name: string;
  role: string;
  password_hash: string;
  failed_count: Generated<number>;
  locked_until: number | null;
  created_at: string;
}

export interface PaymentQrsTable {
  child_id: string;
  image_png: Buffer;
  updated_at: string;
}

export interface PointLedgerTable {
  id: Generated<number>;
  child_id: string;
  amount_cents: number;
  kind: string;
  ref: string | null;
  note: string | null;
  created_at: string;
  by_name: string | null;
  by_parent_id: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  expires_at: number;
  used_at: number | null;
  successor_hash: string | null;
  pair_used_at: number | null;
}

export interface ReleasesTable {
  id: string;
  version: string;
  version_code: number;
  package_file: string | null;
  download_page: string | null;
  release_notes: Generated<string>;
  force_update: Generated<number>;
  enabled: Generated<number>;
  created_at: string;
  package_sha256: string | null;
  package_size: number | null;
}

export interface RequestKeysTable {
  scope: string;
  owner_id: string;
  request_key: string;
  content_digest: string;
  result_id: string | null;
  created_at: number;
}

export interface ServerSettingsTable {
  name: string;
  value: string;
}

export interface SessionsTable {
  id: string;
  child_id: string;
  created_at: number;
  revoked_at: number | null;
}

export interface SubmissionPhotosTable {
  submission_id: string;
  position: number;
  photo_key: string;
}

export interface SubmissionsTable {
  id: string;
  child_id: string;
  kind: string;
  task_id: string | null;
  task_title: string;
  task_category: string;
  period_key: string;
  note: string | null;
  status: Generated<string>;
  points_awarded_cents: Generated<number>;
  review_note: string | null;
  review_note_display: string | null;
  reviewer_name: string | null;
  reviewer_label: string | null;
  reviewer_role: string | null;
  reviewed_at: string | null;
  created_at: string;
  submitted_at: string;
  request_id: string | null;
  request_photos: string | null;
  reviewed_by_parent_id: string | null;
  reviewed_by_name: string | null;
}

export interface TasksTable {
  id: string;
  family_id: string;
  title: string;
  description: string | null;
  category: Generated<string>;
  points_cents: number;
  difficulty: Generated<number>;
  active: Generated<number>;
  schedule_mode: Generated<string>;
  participation_type: Generated<string>;
  starts_at: string | null;
  ends_at: string | null;
  duration_minutes: number | null;
  window_start_minute: number | null;
  window_end_minute: number | null;
  weekdays: Generated<string>;
  assigned_child_id: string | null;
  sort_order: Generated<number>;
  created_at: string;
  times_per_week: number | null;
  updated_by_name: string | null;
  updated_by_parent_id: string | null;
}

export interface UnknownNameAttemptsTable {
  family_id: string;
  name_hash: string;
  failed_pin_count: Generated<number>;
  locked_until: number | null;
  last_attempt_at: number;
}

export interface WithdrawalsTable {
  id: string;
  child_id: string;
  amount_cents: number;
  status: Generated<string>;
  note: string | null;
  review_note: string | null;
  created_at: string;
  reviewed_at: string | null;
  paid_at: string | null;
  request_key: string | null;
  decided_by_parent_id: string | null;
  decided_by_name: string | null;
}

export interface WorkEventsTable {
  seq: Generated<number>;
  kind: string;
  ref: string;
  child_id: string;
}

export interface Schema {
  access_tokens: AccessTokensTable;
  address_failures: AddressFailuresTable;
  announcements: AnnouncementsTable;
  blobs: BlobsTable;
  board_totals: BoardTotalsTable;
  children: ChildrenTable;
  families: FamiliesTable;
  family_allowed_names: FamilyAllowedNamesTable;
  family_rewards: FamilyRewardsTable;
  feed_items: FeedItemsTable;
  parent_credentials: ParentCredentialsTable;
  parent_invitations: ParentInvitationsTable;
  parent_sessions: ParentSessionsTable;
  parents: ParentsTable;
  payment_qrs: PaymentQrsTable;
  point_ledger: PointLedgerTable;
  refresh_tokens: RefreshTokensTable;
  releases: ReleasesTable;
  request_keys: RequestKeysTable;
  server_settings: ServerSettingsTable;
  sessions: SessionsTable;
  submission_photos: SubmissionPhotosTable;
  submissions: SubmissionsTable;
  tasks: TasksTable;
  unknown_name_attempts: UnknownNameAttemptsTable;
  withdrawals: WithdrawalsTable;
  work_events: WorkEventsTable;
}
