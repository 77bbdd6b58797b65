import '../styles/people.css';
import { useState } from 'preact/hooks';
import { StandardHeader } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { createSearch } from '../people/search.ts';
import { EmptyNote, FailedNote } from './parts/list-note.tsx';
import { routeLink } from './parts/profile-summary.tsx';

/** The member search, `/search`: a request for every change of the text; no write button here. */
export default function View({ shell }: ViewProps) {
  const [search] = useState(() => createSearch(shell.ctx));
  return (
    <>
      <StandardHeader shell={shell} />
      <div class="people-page">
        <h1 class="page-title">Search</h1>
        <label class="visually-hidden" for="search-field">
          Search members
        </label>
        <input
          id="search-field"
          class="field search-field"
          type="search"
          placeholder="Search here...."
          autocomplete="off"
          autocapitalize="none"
          spellcheck={false}
          value={search.text.value}
          onInput={(e) => search.changeText(e.currentTarget.value)}
        />
        {search.failed.value && <FailedNote what="The search" retry={search.searchUser} />}
        {!search.failed.value && search.text.value.trim() === '' && search.searchData.value.length === 0 && (
          <EmptyNote>Type a name or a user name to find members to follow.</EmptyNote>
        )}
        {!search.failed.value &&
          search.answered.value !== undefined &&
          search.answered.value !== '' &&
          search.answered.value === search.text.value.trim() &&
          search.searchData.value.length === 0 && (
            <EmptyNote>No member matches “{search.answered.value}”.</EmptyNote>
          )}
        <ul class="member-list search-results" aria-label="Search results">
          {search.searchData.value.map((r, i) => (
            <li key={`${r.username}-${i}`}>
              <a href={routeLink('/profile', r.username)}>
                <img src={r.profile_pic} alt="" width="48" height="48" loading="lazy" />
                <b>{r.name}</b>
              </a>
            </li>
          ))}
        </ul>
      </div>
    </>
  );
}
