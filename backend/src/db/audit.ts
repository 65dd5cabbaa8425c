// The audit trail: who changed which record, when, from what to what, and why. Written in the same
// transaction as the change it describes (hand `AuditTrail` the transaction's executor), so neither is
// stored without the other. Entries are only ever added.
import { BoundQueries } from './bound_queries.ts';
import type { Executor } from './engine.ts';
import { listPage, type ListPage, type ListRequest, type ListShape } from './paging.ts';
import type { OperatorListRow } from './operator_queries.ts';

/** What was done; the console's texts are keyed by it. */
export type AuditAction =
  'shift.create' | 'shift.update' | 'shift.delete' | 'shift.copy_week' | 'punch.correct' | (string & {});

/** What the trail keeps of an operator: never a password, not even its hash. */
export function operatorSnapshot(row: OperatorListRow): Record<string, unknown> {
  return { username: row.username, display_name: row.display_name, role: row.role, active: row.active === 1 };
}

export interface AuditEntryInput {
  /** The operator who acted; null for the server itself. */
  operatorId: number | null;
  /** The name shown for who acted, kept as it was then. */
  actor: string;
  action: AuditAction;
  /** The kind of record changed ('shift', 'employee', ...) and its id. */
  entity: string;
  entityId: number | null;
  /** The shift the change concerns, when it concerns one; kept after the shift is deleted. */
  shiftId: number | null;
  /** The record's fields before and after, as far as the change touched them; null when none. */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason?: string | null;
}

export interface AuditEntry {
  id: number;
  /** ISO 8601 instant in UTC. */
  at: string;
  operator_id: number | null;
  actor: string;
  action: string;
  entity: string;
  entity_id: number | null;
  shift_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason: string | null;
}

interface AuditRow extends Omit<AuditEntry, 'before' | 'after'> {
  before_value: string | null;
  after_value: string | null;
}

const COLUMNS =
  'id, at, operator_id, actor, action, entity, entity_id, shift_id, before_value, after_value, reason';

function entryOf(row: AuditRow): AuditEntry {
  const { before_value, after_value, ...rest } = row;
  return {
    ...rest,
    before: before_value === null ? null : (JSON.parse(before_value) as Record<string, unknown>),
    after: after_value === null ? null : (JSON.parse(after_value) as Record<string, unknown>),
  };
}

/**
 * The whole trail as a console list: searched in who acted, what was done, the reason and the records before
 * and after (names, plates and dates among them). "at" sorts in the order the entries were written.
 */
const TRAIL_LIST: ListShape = {
  select: `SELECT ${COLUMNS} FROM audit_trail`,
  from: 'FROM audit_trail',
  searched: ['actor', 'action', 'reason', 'before_value', 'after_value'],
  sorts: { at: { sql: 'id' }, actor: { sql: 'actor', text: true }, action: { sql: 'action' } },
  tiebreak: 'id',
};

export class AuditTrail extends BoundQueries {
  /** The trail written through a transaction's executor, inside that transaction. */
  static within(tx: Executor): AuditTrail {
    return new AuditTrail(tx);
  }

  async record(entry: AuditEntryInput, at: Date): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO audit_trail (at, operator_id, actor, action, entity, entity_id, shift_id, before_value, after_value, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        at.toISOString(),
        entry.operatorId,
        entry.actor,
        entry.action,
        entry.entity,
        entry.entityId,
        entry.shiftId,
        entry.before === null ? null : JSON.stringify(entry.before),
        entry.after === null ? null : JSON.stringify(entry.after),
        entry.reason ?? null,
      ],
    );
    return row!.id;
  }

  /** Every entry about one shift, oldest first. */
  async ofShift(shiftId: number): Promise<AuditEntry[]> {
    const rows = await this.db.all<AuditRow>(
      `SELECT ${COLUMNS} FROM audit_trail WHERE shift_id = ? ORDER BY id`,
      [shiftId],
    );
    return rows.map(entryOf);
  }

  /** Every entry about one record of a kind ('employee', 7), oldest first. */
  async ofEntity(entity: string, entityId: number): Promise<AuditEntry[]> {
    const rows = await this.db.all<AuditRow>(
      `SELECT ${COLUMNS} FROM audit_trail WHERE entity = ? AND entity_id = ? ORDER BY id`,
      [entity, entityId],
    );
    return rows.map(entryOf);
  }

  /** One page of the whole trail, or of the entries about one kind of record, and how many match. */
  async page(request: ListRequest, entity: string | null = null): Promise<ListPage<AuditEntry>> {
    const conditions = entity === null ? [] : [{ sql: 'entity = ?', params: [entity] }];
    const page = await listPage<AuditRow>(this.db, TRAIL_LIST, { ...request, conditions });
    return { rows: page.rows.map(entryOf), total: page.total };
  }
}
