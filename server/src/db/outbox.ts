/*
 * Stores outgoing e-mails as rows and reads them back as messages. Links and headers are
 * structured values in text columns, so `add` turns them into JSON and `list` parses them again;
 * both must keep to the same format.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  links: string[];
  headers: Record<string, string> | null;
  createdAt: number;
}

/** The dev outbox: e-mails kept in the database instead of being sent. */
export class OutboxRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(
    message: { to: string; subject: string; text: string; html: string | null; links: string[]; headers?: Record<string, string> | null },
    now: number,
  ) {
    // Missing and null headers are both stored as null, while an empty object is kept as `{}`.
    await this.db
      .insertInto('outbox')
      .values({
        to_address: message.to,
        subject: message.subject,
        text_body: message.text,
        html_body: message.html,
        links: JSON.stringify(message.links),
        headers: message.headers ? JSON.stringify(message.headers) : null,
        created_at: now,
      })
      .execute();
  }

  /** Newest first. */
  async list(limit = 200): Promise<OutboxMessage[]> {
    // Sorted by id rather than by time, so messages added with the same `now` still come in a
    // fixed order.
    const rows = await this.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({
      id: r.id,
      to: r.to_address,
      subject: r.subject,
      text: r.text_body,
      html: r.html_body,
      links: JSON.parse(r.links) as string[],
      headers: r.headers ? (JSON.parse(r.headers) as Record<string, string>) : null,
      createdAt: r.created_at,
    }));
  }
}
