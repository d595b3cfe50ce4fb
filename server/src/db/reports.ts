/*
 * Writes problem reports to the issue_reports table and reads them back, translating between its
 * snake_case columns and the camelCase shape callers use.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface IssueReport {
  id: number;
  whatHappened: string;
  contactEmail: string | null;
  appVersion: string;
  device: string;
  createdAt: number;
}

/** Problems users reported through the issue-report page. No address or account is kept with them. */
export class IssueReportsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The caller supplies the clock in Unix seconds and gets back the id the database assigned; a
   * failed insert rejects.
   */
  async add(report: Omit<IssueReport, 'id' | 'createdAt'>, now: number): Promise<number> {
    const row = await this.db
      .insertInto('issue_reports')
      .values({
        what_happened: report.whatHappened,
        contact_email: report.contactEmail,
        app_version: report.appVersion,
        device: report.device,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Newest first. */
  async list(limit = 100): Promise<IssueReport[]> {
    // Sorting by id gives reports stored within the same second a definite order, which created_at
    // alone would not.
    const rows = await this.db.selectFrom('issue_reports').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({
      id: r.id,
      whatHappened: r.what_happened,
      contactEmail: r.contact_email,
      appVersion: r.app_version,
      device: r.device,
      createdAt: r.created_at,
    }));
  }
}
