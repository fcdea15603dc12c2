import { ref, shallowRef, type Ref } from 'vue';
import type { Outcome, Query } from '@/services/http';

/** A page either comes typed from its call (read by the record's schema), or is decoded here. */
type PageSource<T> =
  | { fetchPage: (page: number) => Promise<Outcome<T[] | null>>; decode?: undefined }
  | { fetchPage: (page: number) => Promise<Outcome<unknown>>; decode: (body: unknown) => T[] };

export type PagedListOptions<T> = PageSource<T> & {
  /** first page: busy overlay on and off, where the screen shows one */
  busy?: Ref<boolean>;
  /** first page answered with another 2xx status, or failed */
  onFirstPageProblem?: (outcome: Exclude<Outcome<unknown>, { kind: 'ok' }>) => void;
  /** next page failed (no answer or an error status) */
  onNextPageFailure?: (outcome: Extract<Outcome<unknown>, { kind: 'failure' }>) => void;
};

/**
 * The paging of the long yard lists: the service decides the page size, the client sends the page number.
 * rows is undefined before the first answer and null when the service answered the first page with no list.
 * An answer to a request made before the latest first-page request is dropped, so rows of an earlier filter
 * never join the new list.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const rows = shallowRef<T[] | null | undefined>(undefined);
  const page = ref(1);
  const more = ref(true);
  const fetching = ref(false);
  let generation = 0;
  // without a decoder the call has read the page by its schema already
  const read = (body: unknown): T[] => (options.decode ? options.decode(body) : (body as T[]));

  async function firstPage(): Promise<void> {
    const mine = ++generation;
    page.value = 1;
    more.value = true;
    if (options.busy) options.busy.value = true;
    const outcome = await options.fetchPage(1);
    if (mine !== generation) return;
    if (options.busy) options.busy.value = false;
    if (outcome.kind === 'ok') rows.value = Array.isArray(outcome.body) ? read(outcome.body) : null;
    else options.onFirstPageProblem?.(outcome);
  }

  async function nextPage(): Promise<void> {
    if (fetching.value || !more.value) return;
    fetching.value = true;
    const mine = generation;
    page.value += 1;
    try {
      const outcome = await options.fetchPage(page.value);
      if (mine !== generation) return;
      if (outcome.kind === 'ok' && Array.isArray(outcome.body) && outcome.body.length > 0) {
        rows.value = [...(rows.value ?? []), ...read(outcome.body)];
      } else if (outcome.kind === 'failure') {
        options.onNextPageFailure?.(outcome);
      } else {
        more.value = false;
      }
    } finally {
      fetching.value = false;
    }
  }

  return { rows, page, more, fetching, firstPage, nextPage };
}

/** The query of a yard list filtered by size and line, in its order: the size, the line's id (empty until one is chosen), the page. */
export function sizeLineQuery(size: string, shipId: string, page: number): Query {
  return [
    ['size', size],
    ['shipid', shipId],
    ['page', page],
  ];
}
