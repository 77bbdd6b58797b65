import { signal } from '@preact/signals';
import type { SearchResult } from '../../../protocol/index.ts';
import { answerList } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/** The member search: one request for every change of the trimmed text; the answer that arrives last decides. */
export function createSearch(ctx: AppContext) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const text = signal('');
  const searchData = signal<SearchResult[]>([]);
  /** The text the shown results answer ('' before any answer), and whether the last search failed. */
  const answered = signal<string | undefined>(undefined);
  const failed = signal(false);
  let asked = '';

  function searchUser(): void {
    const word = asked;
    api.post(
      'userGroupSearch',
      { searchword: word, uid: session?.uid, token: session?.token },
      (answer) => {
        const list = answerList(answer, 'userGroupSearch');
        if (!list) return;
        searchData.value = list;
        answered.value = word;
        failed.value = false;
      },
      () => {
        failed.value = true;
      },
    );
  }

  /** Every change of the field; only white space typed or deleted around the text sends nothing. */
  function changeText(value: string): void {
    text.value = value;
    const trimmed = value.trim();
    if (trimmed === asked) return;
    asked = trimmed;
    searchUser();
  }

  return { text, searchData, answered, failed, changeText, searchUser };
}
