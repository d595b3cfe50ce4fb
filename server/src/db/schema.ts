import type { Generated } from 'kysely';

// Flags are stored as 0/1 integers: the same column type on SQLite and PostgreSQL.
// Instants are Unix seconds.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  /** lower-cased e-mail; unique, so two spellings of one address are one account */
  email_key: string;
  password_hash: string;
  age: number;
  participant_id: string;
  agree_pps: string;
  /** UTC "HH:mm"; for a zoned reminder, its UTC form on the day it was saved */
  diary_reminder_time: string | null;
  /** IANA zone the reminder is kept in; null: a fixed UTC time (saved by an app that sent no zone) */
  diary_reminder_zone: string | null;
  /** local "HH:mm" in that zone */
  diary_reminder_local: string | null;
  diary_reminder_enabled: number;
  phone_reminder_enabled: number;
  goals_reminder_enabled: number;
  onboarding_complete: number;
  diary_session_count: number;
  diary_sessions_completed_count: number;
  goal_json_data: string | null;
  goal_first_set_at: string | null;
  tipquiz_json_data: string | null;
  tipcard_json_data: string | null;
  created_at: number;
  login_count: number;
  last_logged_in_at: number | null;
  activated_at: number | null;
}

export interface CodesTable {
  id: Generated<number>;
  /** null once the account is gone */
  user_id: number | null;
  kind: 'activation' | 'recovery' | 'email_change' | 'email_undo';
  /** SHA-256 of the code; the code itself exists only in the e-mail */
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** the address an e-mail change goes to, or an undo puts back; null for the other kinds */
  address: Generated<string | null>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** space-separated scope names */
  scopes: string;
  created_at: number;
  expires_at: number;
}

export interface SleepsessionsTable {
  user_id: number;
  json_data: string | null;
  /** UTC "YYYY-MM-DD HH:mm:ss" once the first day was confirmed */
  started_at: string | null;
  /** bumped by every stored change; the ETag is made from it */
  version: number;
  updated_at: number;
  /** bytes of `json_data` */
  json_bytes: Generated<number>;
  /** bytes of all the record's revisions together */
  history_bytes: Generated<number>;
}

export interface SleepsessionRevisionsTable {
  id: Generated<number>;
  user_id: number;
  json_data: string | null;
  started_at: string | null;
  /** version of the record this revision was */
  version: number;
  /** when it was replaced */
  replaced_at: number;
  /** bytes of `json_data`, counted once, when that text was saved */
  bytes: Generated<number>;
}

export interface PushTokensTable {
  id: Generated<number>;
  user_id: number;
  os: string;
  service: string;
  locale: string;
  debug: string;
  token: string;
  created_at: number;
  updated_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string | null;
  /** JSON list of the links in the text */
  links: string;
  /** JSON map of the extra mail headers (List-Unsubscribe); null for mails without */
  headers: string | null;
  created_at: number;
}

export interface ReminderSendsTable {
  user_id: number;
  /** "diary" or "goals" */
  kind: string;
  /** the UTC day ("2024-03-05") of a daily reminder, the ISO week ("2024-W10") of a weekly one */
  period: string;
  claimed_at: number;
}

export interface UnsubscribeCodesTable {
  /** SHA-256 of the code; the code itself exists only in the e-mail */
  code_hash: string;
  user_id: number;
  kind: string;
  created_at: number;
}

export interface IssueReportsTable {
  id: Generated<number>;
  what_happened: string;
  contact_email: string | null;
  app_version: string;
  device: string;
  created_at: number;
}

/** One counted attempt; subject and address are digests, as only their equality matters. */
export interface AttemptsTable {
  id: Generated<number>;
  /** which counter: "login-pair", "login-account", "forgot", "signup" */
  bucket: string;
  subject: string;
  /** empty for counters that are not per address */
  address: string;
  at_ms: number;
}

/** Requests of one client address to one route in the current window. */
export interface RateLimitHitsTable {
  /** the route, as "POST/api/v1/authenticate" */
  bucket: string;
  client: string;
  hits: number;
  window_ends_ms: number;
}

/** A member of the study team; created and removed only by the staff command. */
export interface StaffTable {
  id: Generated<number>;
  username: string;
  role: 'researcher' | 'coordinator';
  /** argon2id, as teens' passwords */
  password_hash: string;
  /** the second factor's shared secret, sealed with the staff key (never in the clear) */
  totp_secret: string;
  /** the time step of the last code accepted: a code is good once */
  totp_last_step: number;
  created_at: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  /** idle sessions end: every call moves this on */
  last_seen_at: number;
}

/** What the study team saw and took. Triggers refuse updates and deletions. */
export interface StaffAuditTable {
  id: Generated<number>;
  at: number;
  /** the staff username, or "command" for the staff command itself */
  actor: string;
  role: string;
  /** "sign-in", "sign-in-refused", "view-participant", "download", "resend-activation", "staff-add", … */
  action: string;
  /** participant ids concerned, space-separated, or a description of a filter */
  participants: string;
  detail: string;
  /** client address; "local" for the command */
  address: string;
}

/** When each night of a diary first got an answer and when its answers last changed. */
export interface DiaryNightTimesTable {
  user_id: number;
  /** 1-based */
  session: number;
  /** 1 to 14 */
  day: number;
  first_answered_at: number;
  last_answered_at: number;
}

export interface Database {
  users: UsersTable;
  codes: CodesTable;
  tokens: TokensTable;
  sleepsessions: SleepsessionsTable;
  sleepsession_revisions: SleepsessionRevisionsTable;
  push_tokens: PushTokensTable;
  outbox: OutboxTable;
  reminder_sends: ReminderSendsTable;
  unsubscribe_codes: UnsubscribeCodesTable;
  issue_reports: IssueReportsTable;
  attempts: AttemptsTable;
  rate_limit_hits: RateLimitHitsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
  diary_night_times: DiaryNightTimesTable;
}
