/*
 * Reduces a live database to a sorted list of text lines, so that two schemas can be compared with
 * a plain equality check. Each dialect has its own path through the system catalogues, and both
 * leave out the schema_migrations table. Lists from different dialects are not comparable with
 * each other.
 */
import type { Engine } from '../src/db/migrate.ts';

/**
 * What a database's schema is made of, whatever the order and layout of the statements that made it: tables
 * with their columns, types, defaults and constraints, and the indexes.
 */
export async function schemaShape(engine: Engine): Promise<string[]> {
  if (engine.dialect === 'sqlite') {
    const rows = await engine.all<{ type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
    );
    // Whitespace runs become one space, but the order of columns inside a CREATE TABLE still
    // counts here, unlike on PostgreSQL, where each column is a line of its own.
    return rows.map((r) => `${r.type} ${r.name}: ${(r.sql ?? '').replace(/\s+/g, ' ').trim()}`).sort();
  }
  const columns = await engine.all<Record<string, string>>(
    `SELECT table_name, column_name, data_type, is_nullable, coalesce(column_default, '') AS dflt, is_identity
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'`,
  );
  const constraints = await engine.all<Record<string, string>>(
    `SELECT c.conrelid::regclass::text AS table_name, c.conname, pg_get_constraintdef(c.oid) AS def
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE n.nspname = current_schema() AND c.conrelid::regclass::text <> 'schema_migrations'`,
  );
  // The schema name is cut out of the definition, so the same index built in two differently named
  // schemas gives the same line.
  const indexes = await engine.all<Record<string, string>>(
    `SELECT indexname, replace(indexdef, current_schema() || '.', '') AS def
       FROM pg_indexes WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`,
  );
  return [
    ...columns.map(
      (c) =>
        `column ${c.table_name}.${c.column_name}: ${c.data_type} ${c.is_nullable} ${c.dflt} ${c.is_identity}`,
    ),
    ...constraints.map((c) => `constraint ${c.table_name}.${c.conname}: ${c.def}`),
    ...indexes.map((i) => `index ${i.indexname}: ${i.def}`),
  ].sort();
}
