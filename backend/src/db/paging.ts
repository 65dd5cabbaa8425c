// One page of a console list, searched and sorted in SQL, with the number of rows the search matches, so a
// list never stops short without saying so. Sort keys and searched columns come from the list's own table
// of names; the operator's words only ever travel as parameters.
import type { Executor, Param } from './engine.ts';

export interface ListShape {
  /** SELECT ... FROM ... JOIN ..., without WHERE. */
  select: string;
  /** FROM ... JOIN ... for the count with a search (the joins the searched columns need). */
  from: string;
  /** FROM ... for the count without a search, when fewer joins do. */
  countFrom?: string;
  /** Text expressions searched; each word of the search must be in one of them. */
  searched: string[];
  /** Sort key → expression; `nullable` ones sort their empty values last either way. */
  sorts: Record<string, { sql: string; text?: boolean; nullable?: boolean }>;
  /** The last key of every order, so that pages never share or skip a row. */
  tiebreak: string;
}

export interface ListRequest {
  q: string;
  /** A key of the list's sorts, "-" in front for descending. */
  sort: string;
  page: number;
  limit: number;
  conditions?: { sql: string; params: Param[] }[];
}

export interface ListPage<T> {
  rows: T[];
  total: number;
}

export function likePattern(word: string): string {
  return `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function searchWords(q: string): string[] {
  return q.trim().split(/\s+/).filter(Boolean).slice(0, 8);
}

export async function listPage<T>(db: Executor, list: ListShape, request: ListRequest): Promise<ListPage<T>> {
  const where: string[] = [];
  const params: Param[] = [];
  for (const condition of request.conditions ?? []) {
    where.push(condition.sql);
    params.push(...condition.params);
  }
  const words = searchWords(request.q);
  for (const word of words) {
    where.push(`(${list.searched.map((column) => `lower(${column}) LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    for (let i = 0; i < list.searched.length; i++) params.push(likePattern(word));
  }
  const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const descending = request.sort.startsWith('-');
  const key = list.sorts[descending ? request.sort.slice(1) : request.sort];
  if (!key) throw new Error(`unknown sort ${request.sort}`);
  const direction = descending ? 'DESC' : 'ASC';
  const expression = key.text ? `lower(${key.sql})` : key.sql;
  // Both engines order empty values the same way: last.
  const order = [
    ...(key.nullable ? [`(CASE WHEN ${key.sql} IS NULL THEN 1 ELSE 0 END)`] : []),
    `${expression} ${direction}`,
    `${list.tiebreak} ${direction}`,
  ].join(', ');
  const offset = (request.page - 1) * request.limit;
  const total = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n ${words.length ? list.from : (list.countFrom ?? list.from)} ${whereSql}`,
    params,
  );
  const rows = await db.all<T>(`${list.select} ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...params,
    request.limit,
    offset,
  ]);
  return { rows, total: Number(total?.n ?? 0) };
}
