import { randomUUID } from 'node:crypto';
import type { Db } from '../db/schema';

export const TICKET_PRIORITIES = ['low', 'normal', 'high'] as const;
export type TicketPriority = (typeof TICKET_PRIORITIES)[number];

export interface Ticket {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly priority: string;
  readonly status: string;
  readonly createdAt: string;
}

export class TicketService {
  constructor(
    private readonly db: Db,
    private readonly stamp: () => string,
  ) {}

  async create(
    userId: string,
    title: string,
    description: string,
    priority: TicketPriority,
  ): Promise<Ticket> {
    const ticket: Ticket = {
      id: randomUUID(),
      title: title.trim(),
      description: description.trim(),
      priority,
      status: 'open',
      createdAt: this.stamp(),
    };
    await this.db
      .insertInto('tickets')
      .values({
        id: ticket.id,
        user_id: userId,
        title: ticket.title,
        description: ticket.description,
        priority: ticket.priority,
        status: ticket.status,
        created_at: ticket.createdAt,
      })
      .execute();
    return ticket;
  }

  /** The learner's own tickets, newest first. */
  async listOwn(userId: string): Promise<Ticket[]> {
    const rows = await this.db
      .selectFrom('tickets')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      description: row.description,
      priority: row.priority,
      status: row.status,
      createdAt: row.created_at,
    }));
  }
}
