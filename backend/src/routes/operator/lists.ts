// The query every console list takes (q, sort, page, limit) and the answer it gives: one page and the total.
import { Type, type TProperties } from '@sinclair/typebox';
import type { ListRequest } from '../../db/paging.ts';
import { badRequest } from '../../errors.ts';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 500;

/**
 * The sort names go into the pattern as they are, unescaped, so they must be plain words: ['name',
 * 'state'] gives ^-?(name|state)$, which takes "-state" and refuses "-city". `extra` is spread
 * last, so a field of the same name there replaces the shared one.
 */
export function ListQuery<P extends TProperties>(sorts: readonly string[], extra: P = {} as P) {
  return Type.Object(
    {
      q: Type.Optional(Type.String({ maxLength: 100, description: 'words that must all appear' })),
      sort: Type.Optional(
        Type.String({
          pattern: `^-?(${sorts.join('|')})$`,
          description: `one of ${sorts.join(', ')}; a leading "-" sorts descending`,
        }),
      ),
      page: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$', description: 'from 1' })),
      limit: Type.Optional(
        Type.String({
          pattern: '^[0-9]{1,4}$',
          description: `rows per page, 1 to ${MAX_PAGE_SIZE} (${DEFAULT_PAGE_SIZE} unless told)`,
        }),
      ),
      ...extra,
    },
    { additionalProperties: false },
  );
}

/**
 * Expects a query that has passed the ListQuery schema: Number() is applied to digit strings, and
 * the sort is not checked again.
 */
export function listRequest(
  query: { q?: string; sort?: string; page?: string; limit?: string },
  defaultSort: string,
): ListRequest {
  const page = query.page === undefined ? 1 : Number(query.page);
  const limit = query.limit === undefined ? DEFAULT_PAGE_SIZE : Number(query.limit);
  // The patterns bound the digits, not the value: page "0" and limit "9999" both match theirs and
  // are refused here, with the field named.
  if (page < 1) throw badRequest('page starts at 1', 'page');
  if (limit < 1 || limit > MAX_PAGE_SIZE) throw badRequest(`limit must be 1 to ${MAX_PAGE_SIZE}`, 'limit');
  return { q: query.q ?? '', sort: query.sort ?? defaultSort, page, limit };
}

export function pagedAnswer<T>(request: ListRequest, page: { rows: T[]; total: number }) {
  return {
    statusCode: 200,
    message: 'OK',
    data: page.rows,
    total: page.total,
    page: request.page,
    limit: request.limit,
  };
}
