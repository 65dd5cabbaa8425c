// Lists paged, searched and sorted by the backend: the console holds one page and says how many there are.
import type { Static, TSchema } from '@sinclair/typebox';
import type { ComponentChildren } from 'preact';
import { Paged, type PageOf } from 'contract/console';
import { useEffect, useState } from 'preact/hooks';
import { call, type Result } from './api';
import { S } from './strings';
import { useLoad, type Load } from './ui';

export const PAGE_SIZE = 50;
const MENU_PAGE = 500;
const SEARCH_PAUSE_MS = 250;

export interface ListState {
  q: string;
  sort: string;
  page: number;
}

export interface PagedList<R> {
  load: Load<PageOf<R>>;
  reload: () => void;
  state: ListState;
  search: (q: string) => void;
  /** Sorts by this key, or the other way when it is sorted by it already. */
  sortBy: (key: string) => void;
  setSort: (sort: string) => void;
  goTo: (page: number) => void;
}

export function listQuery(state: ListState, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams({ ...extra, sort: state.sort, page: String(state.page) });
  params.set('limit', String(PAGE_SIZE));
  if (state.q.trim()) params.set('q', state.q.trim());
  return params.toString();
}

export function usePagedList<S extends TSchema>(
  item: S,
  path: string,
  defaultSort: string,
  extra: Record<string, string> = {},
): PagedList<Static<S>> {
  const [state, setState] = useState<ListState>({ q: '', sort: defaultSort, page: 1 });
  const query = listQuery(state, extra);
  const [load, reload] = useLoad(
    () => call(Paged(item), 'GET', `${path}?${query}`, undefined, { whole: true }),
    [query],
  );
  // A page emptied by a change (the last record of the last page deactivated elsewhere) steps back.
  useEffect(() => {
    const data = load.data;
    if (load.state === 'ready' && data && data.data.length === 0 && state.page > 1)
      setState((s) => ({ ...s, page: Math.max(1, Math.ceil(data.total / PAGE_SIZE)) }));
  }, [load, state.page]);
  return {
    load,
    reload,
    state,
    search: (q) => setState((s) => ({ ...s, q, page: 1 })),
    sortBy: (key) => setState((s) => ({ ...s, page: 1, sort: s.sort === key ? `-${key}` : key })),
    setSort: (sort) => setState((s) => ({ ...s, page: 1, sort })),
    goTo: (page) => setState((s) => ({ ...s, page })),
  };
}

/** Every record of a list, for a menu: page after page until the total is in. */
export async function fetchAll<S extends TSchema>(
  item: S,
  path: string,
  sort: string,
): Promise<Result<Static<S>[]>> {
  const rows: Static<S>[] = [];
  const answer = Paged(item);
  for (let page = 1; ; page++) {
    const result = await call(
      answer,
      'GET',
      `${path}?sort=${sort}&limit=${MENU_PAGE}&page=${page}`,
      undefined,
      { whole: true },
    );
    if (!result.ok) return result;
    rows.push(...result.data.data);
    if (result.data.data.length === 0 || rows.length >= result.data.total) return { ok: true, data: rows };
  }
}

export function SearchBox({
  label,
  value,
  onSearch,
}: {
  label: string;
  value: string;
  onSearch: (q: string) => void;
}) {
  const [text, setText] = useState(value);
  useEffect(() => {
    if (text === value) return;
    const timer = setTimeout(() => onSearch(text), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
    // Only the typing starts the pause; the list's own changes do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);
  return (
    <div class="field search">
      <label for="list-search">{label}</label>
      <input
        id="list-search"
        type="search"
        value={text}
        maxLength={100}
        onInput={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSearch(text);
        }}
      />
    </div>
  );
}

export function SortHeader({
  label,
  sortKey,
  sort,
  onSort,
  class: className,
}: {
  label: string;
  sortKey: string;
  sort: string;
  onSort: (key: string) => void;
  class?: string;
}) {
  const direction = sort === sortKey ? 'ascending' : sort === `-${sortKey}` ? 'descending' : undefined;
  return (
    <th scope="col" aria-sort={direction ?? 'none'} class={className}>
      <button type="button" class="sort" onClick={() => onSort(sortKey)}>
        {label}
        <span aria-hidden="true">
          {direction === 'ascending' ? ' ▲' : direction === 'descending' ? ' ▼' : ''}
        </span>
      </button>
    </th>
  );
}

export function Pager({ list, bottom }: { list: PagedList<unknown>; bottom?: boolean }) {
  const data = list.load.data;
  if (!data) return null;
  const pages = Math.max(1, Math.ceil(data.total / PAGE_SIZE));
  const page = Math.min(list.state.page, pages);
  return (
    <nav class="pager" aria-label={bottom ? S.pagesBelow : S.pages}>
      <button type="button" class="secondary" disabled={page <= 1} onClick={() => list.goTo(page - 1)}>
        {S.previousPage}
      </button>
      <span role={bottom ? undefined : 'status'}>{S.pageOf(page, pages, data.total)}</span>
      <button type="button" class="secondary" disabled={page >= pages} onClick={() => list.goTo(page + 1)}>
        {S.nextPage}
      </button>
    </nav>
  );
}

/** A column of a list's table: its header (sortable when it has a key) and what each row shows in it. */
export interface ListColumn<R> {
  label: string;
  sortKey?: string;
  value: (row: R) => ComponentChildren;
  class?: string;
}

/** A button of a row; its accessible name adds the row's name, so that each is told apart from the others. */
export interface RowAction {
  label: string;
  onClick: () => void;
  primary?: boolean;
}

/**
 * The table of a paged list, the same on every list screen: the name first, the row's buttons right after it
 * (so they stay in sight however wide the table), then the other columns.
 */
export function ListTable<R extends { id: number }>({
  list,
  rows,
  name,
  named,
  actions,
  columns,
  inactive,
}: {
  list: PagedList<R>;
  rows: R[];
  /** The first column, the row's header. */
  name: ListColumn<R>;
  /** The row as the buttons' names say it. */
  named: (row: R) => string;
  actions: (row: R) => RowAction[];
  columns: ListColumn<R>[];
  inactive?: (row: R) => boolean;
}) {
  const header = (c: ListColumn<R>, cls?: string) =>
    c.sortKey ? (
      <SortHeader
        key={c.label}
        label={c.label}
        sortKey={c.sortKey}
        sort={list.state.sort}
        onSort={list.sortBy}
        class={cls}
      />
    ) : (
      <th key={c.label} scope="col" class={cls}>
        {c.label}
      </th>
    );
  return (
    <div class="table-wrap">
      <table>
        <thead>
          <tr>
            {header(name, 'col-name')}
            <th scope="col">{S.actions}</th>
            {columns.map((c) => header(c, c.class))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} class={inactive?.(row) ? 'row-inactive' : ''}>
              <th scope="row" class="col-name">
                {name.value(row)}
              </th>
              <td>
                <div class="row-actions">
                  {actions(row).map((a) => (
                    <button
                      key={a.label}
                      type="button"
                      class={a.primary ? undefined : 'secondary'}
                      aria-label={`${a.label}: ${named(row)}`}
                      onClick={a.onClick}
                    >
                      {a.label}
                    </button>
                  ))}
                </div>
              </td>
              {columns.map((c) => (
                <td key={c.label} class={c.class}>
                  {c.value(row)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
