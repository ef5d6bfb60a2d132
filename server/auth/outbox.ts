// The local mail outbox: reset and verification mails are kept (the admin API lists them) and printed
// on the console, which is the local inbox.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export type MailKind = 'reset' | 'verify';

export interface OutboxMail {
  id: string;
  to: string;
  kind: MailKind;
  subject: string;
  text: string;
  link: string;
  createdAt: number;
}

export class Outbox {
  private readonly stmts;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.stmts = {
      insert: db.prepare('INSERT INTO auth_outbox (id, to_addr, kind, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      all: db.prepare<[], { id: string; to_addr: string; kind: MailKind; subject: string; text: string; link: string; created_at: number }>(
        'SELECT id, to_addr, kind, subject, text, link, created_at FROM auth_outbox ORDER BY seq',
      ),
    };
  }

  send(to: string, kind: MailKind, subject: string, lines: string[], link: string): void {
    const id = randomBytes(10).toString('hex');
    const text = lines.join('\n');
    this.stmts.insert.run(id, to, kind, subject, text, link, this.now());
    // The console is the local inbox: printing the link is what makes it usable.
    this.log(['── mail ─────────────────────', `to:      ${to}`, `subject: ${subject}`, `link:    ${link}`, '─────────────────────────────'].join('\n'));
  }

  list(): OutboxMail[] {
    return this.stmts.all.all().map((m) => ({
      id: m.id,
      to: m.to_addr,
      kind: m.kind,
      subject: m.subject,
      text: m.text,
      link: m.link,
      createdAt: m.created_at,
    }));
  }
}
