// The group wizard's repositories step: the user's repositories fetched once per modal, narrowed
// by a search, or a note on connecting an account when there is none.
import type { TeamsRepository } from '../../../shared/teams.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { toast } from '../core/toast.ts';
import { api } from './core.ts';
import { providerIcon, searchBox, searchField, stepHead, tick, type WizardHost } from './new-conversation-controls.ts';
import { isChosenRepository, toggleRepository, type RepositoryListing } from './new-conversation-state.ts';

const REPOSITORY_LIMIT_TEXT = 'A group can have up to 12 repositories.';
const CONNECT_NOTE = 'Connect GitHub or GitLab from the Zarnik web app to see your repositories. You can add them to this group afterwards from its details.';

function repositoryRow(repository: TeamsRepository, chosen: boolean, onToggle: () => void): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'tm-repo', 'aria-pressed': String(chosen), on: { click: onToggle } },
    icon(providerIcon(repository.provider), 'sm'),
    h('span', { class: 'tm-repo-text' }, h('span', { class: 'tm-repo-name', text: repository.fullName }), repository.private ? h('span', { class: 'tm-repo-private', text: 'Private' }) : null),
    tick(chosen),
  );
}

function failureNote(message: string, onRetry: () => void): HTMLElement {
  return h(
    'div',
    { class: 'tm-note' },
    icon('alert', 'sm'),
    h('span', { class: 'tm-note-text', text: message }),
    h('button', { type: 'button', class: 'text-btn', text: 'Retry', on: { click: onRetry } }),
  );
}

/** Step 2. */
export function repositoriesPage(host: WizardHost): Child[] {
  const { state } = host;
  const field = searchField('Search repositories', () => drawList());
  const fieldBox = searchBox(field);
  // Hidden until a listing with something to search has arrived; drawListing shows it.
  fieldBox.hidden = true;
  const list = h('div', { class: 'tm-list', role: 'list' });
  const note = h('p', { class: 'tm-wizard-note' });
  const toggle = (repository: TeamsRepository) => {
    // When the answer is full, only the limit is told: the rows are not redrawn and the host hears
    // of no change.
    if (toggleRepository(state.draft, repository) === 'full') return void toast(REPOSITORY_LIMIT_TEXT, 'alert');
    // Drawing again moves the tick and keeps the search, since the query is read from the field
    // each time.
    drawList();
    host.changed();
  };
  function drawListing(listing: RepositoryListing): void {
    // Both lists have to be empty for the connect note. An account that is connected but has no
    // repositories goes on to the last note below.
    if (listing.connections.length === 0 && listing.repositories.length === 0) {
      fieldBox.hidden = true;
      replace(list);
      note.textContent = CONNECT_NOTE;
      return;
    }
    fieldBox.hidden = false;
    const query = field.value.trim();
    const needle = query.toLowerCase();
    // Matches anywhere in the full name, whatever the case: “API” finds “team/my-api”. An empty
    // query is part of every name, so it keeps the whole list.
    const found = listing.repositories.filter((repository) => repository.fullName.toLowerCase().includes(needle));
    replace(list, found.map((repository) => repositoryRow(repository, isChosenRepository(state.draft, repository), () => toggle(repository))));
    // Empty when rows are shown. Otherwise a query gets the no-match text, and no query means the
    // listing itself had no repositories.
    note.textContent = found.length > 0 ? '' : query ? `No repository matches “${query}”.` : 'The connected account has no repositories.';
  }
  function drawList(): void {
    // Does nothing before the listing is there, so a call during loading cannot replace the
    // spinner.
    if (state.repositories) drawListing(state.repositories);
  }
  async function load(): Promise<void> {
    replace(list, h('div', { class: 'tm-wizard-loading' }, icon('loader-2', 'spin')));
    note.textContent = '';
    try {
      // Kept on the wizard's state and not in this page, so coming back to the step draws at once
      // without another request.
      state.repositories = (await api('/api/repos')) as RepositoryListing;
      drawList();
    } catch (error) {
      // A failed request leaves the state without a listing, and Retry runs the whole load again,
      // spinner included.
      replace(list, failureNote((error as Error).message, () => void load()));
    }
  }
  if (state.repositories) drawList();
  else void load();
  return [
    ...stepHead('Choose repositories', 'Zarnik will only work in the ones you choose. The work runs with your access; nobody else in the group receives it.'),
    fieldBox,
    list,
    note,
  ];
}
