// Matches: the list, adding one, and changing the score, playing flag, kick-off or live link.
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Link as RouterLink, useParams } from 'react-router';
import { api, routes } from '../api.ts';
import type { MatchRow } from '@velto/protocol/operator-api';
import { FLAG_CHOICES, FormDialog, type FieldDef } from '../form.tsx';
import { ErrorLine, PageTitle, rupees, timeText, useLoad } from '../ui.tsx';
import { History } from './Audit.tsx';
import { PagedTable } from '../table.tsx';

/**
 * Lists the matches with dialogs to add or change one, and shows a single match with its contests
 * and history. The list page holds which dialog is open and a counter; both dialogs raise the
 * counter when done, and the table takes it as its reload key. The names in the two field lists
 * are the keys of the values a dialog hands to submit, and those values go into the request as
 * they are, so renaming a field changes what is sent. The page of one match takes its id from the
 * address and loads the match and its contests separately.
 */
const ADD_FIELDS: FieldDef[] = [
  { name: 'team1', label: 'First team' },
  { name: 'team2', label: 'Second team' },
  {
    name: 'league',
    label: 'League',
    helper: 'the app shows "Coppa America" and "UEFA Euro"',
    choices: [
      { value: 'UEFA Euro', label: 'UEFA Euro' },
      { value: 'Coppa America', label: 'Coppa America' },
    ],
  },
  { name: 'date', label: 'Kick-off', type: 'kickoff' },
  { name: 'team1-image', label: "First team's picture (address)" },
  { name: 'team2-image', label: "Second team's picture (address)" },
  { name: 'livelink', label: 'Live link (http or https)' },
  { name: 'venue', label: 'Venue' },
  { name: 'group', label: 'Group or round' },
];

/**
 * The dialog for these opens with nothing filled in, not with the match's present values, which is
 * why the kick-off says what an empty entry means. Teams, league and pictures are not among the
 * fields, so this dialog cannot change them.
 */
const EDIT_FIELDS: FieldDef[] = [
  { name: 'team1score', label: "First team's score" },
  { name: 'team2score', label: "Second team's score" },
  { name: 'ismatching', label: 'Being played', choices: FLAG_CHOICES },
  { name: 'date', label: 'Kick-off', type: 'kickoff', helper: 'leave empty to keep it' },
  { name: 'livelink', label: 'Live link' },
];

export function MatchesPage() {
  const [adding, setAdding] = useState(false);
  // The row being changed is also the open flag of the edit dialog, with null for closed. The
  // dialog's title and the id sent with the request both come from it.
  const [editing, setEditing] = useState<MatchRow | null>(null);
  const [reload, setReload] = useState(0);
  // Counting up from the latest value gives a new number on each call, even when two calls come
  // before a render. The number has no meaning of its own; it only has to differ from the last
  // one.
  const done = () => setReload((r) => r + 1);
  // The add form starts with a league already chosen. In the edit dialog, editing! relies on the
  // dialog being open only while a row is set, so a submit has to come before onClose puts it back
  // to null.
  return (
    <>
      <PageTitle
        action={
          <Button variant="contained" onClick={() => setAdding(true)}>
            Add match
          </Button>
        }
      >
        Matches
      </PageTitle>
      <PagedTable
        label="Matches"
        route={routes.matches}
        input={{}}
        reloadKey={reload}
        rowKey={(m) => m.id}
        empty="No matches found."
        search="Search by team, league or id"
        columns={[
          {
            head: 'Id',
            cell: (m) => <RouterLink to={`/matches/${m.id}`}>{m.id}</RouterLink>,
            sort: 'id',
          },
          { head: 'League', cell: (m) => m.league, sort: 'league' },
          {
            head: 'Teams',
            cell: (m) => (
              <RouterLink to={`/matches/${m.id}`}>
                {m.team1name} vs {m.team2name}
              </RouterLink>
            ),
            sort: 'team1name',
          },
          { head: 'Kick-off (India)', cell: (m) => timeText(m.date, 'utc'), sort: 'date' },
          {
            head: 'Score',
            // A single dash stands for a match without any score. When just one side is missing
            // only that side gets the dash, so 2 and null read "2:–". The tests are against null,
            // so a score of 0 is shown as 0.
            cell: (m) =>
              m.team1score === null && m.team2score === null
                ? '–'
                : `${m.team1score ?? '–'}:${m.team2score ?? '–'}`,
          },
          { head: 'Playing', cell: (m) => (m.ismatching === '1' ? 'yes' : 'no') },
          {
            head: 'Actions',
            // Keeps the row as it was listed when the button was pressed; a later reload of the
            // table does not alter what the open dialog shows.
            cell: (m) => (
              <Button size="small" onClick={() => setEditing(m)}>
                Edit
              </Button>
            ),
          },
        ]}
      />
      <FormDialog
        open={adding}
        title="Add a match"
        fields={ADD_FIELDS}
        initial={{ league: 'UEFA Euro' }}
        submit={(v, key) => api(routes.addMatch, {}, v, { key })}
        onClose={() => setAdding(false)}
        onDone={done}
      />
      <FormDialog
        open={editing !== null}
        title={editing ? `Match ${editing.id}: ${editing.team1name} vs ${editing.team2name}` : ''}
        fields={EDIT_FIELDS}
        initial={{}}
        submit={(v) => api(routes.setMatch, { id: editing!.id }, v)}
        onClose={() => setEditing(null)}
        onDone={done}
      />
    </>
  );
}

/** One match: its details, its contests and its history. */
export function MatchPage() {
  // useParams types the id as possibly undefined, and the default makes it a plain string for the
  // loads and the links.
  const { id = '' } = useParams();
  // The rest of the page does not wait for this load. Until the match arrives the title has only
  // the id, and if the load fails the error line offers a retry while the contests, which need
  // just the id, can still be listed.
  const { data: m, error, reload } = useLoad(routes.match, { id });
  // The id from the address is text, so the contests query converts it: "17" is sent as the number
  // 17. The history takes the text unchanged.
  return (
    <>
      <PageTitle>
        Match {id}
        {m ? `: ${m.team1name} vs ${m.team2name}` : ''}
      </PageTitle>
      <ErrorLine error={error} onRetry={reload} />
      {m && (
        <Box sx={{ mb: 2 }}>
          <Typography>League: {m.league}</Typography>
          <Typography>Kick-off: {timeText(m.date, 'utc')}</Typography>
          <Typography>
            Score:{' '}
            {m.team1score === null && m.team2score === null
              ? 'not yet'
              : `${m.team1score ?? '–'}:${m.team2score ?? '–'}`}
            {m.ismatching === '1' ? ' (being played)' : ''}
          </Typography>
        </Box>
      )}
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        Contests
      </Typography>
      <PagedTable
        label="Contests of the match"
        route={routes.contests}
        input={{ query: { match: Number(id) } }}
        rowKey={(c) => c.id}
        empty="No contest of this match yet."
        columns={[
          {
            head: 'Id',
            cell: (c) => <RouterLink to={`/contests/${c.id}`}>{c.id}</RouterLink>,
          },
          {
            head: 'Name',
            // Rows come in two shapes: some have a name, an entry and a state, others a problem
            // instead of the state. The "in" tests tell them apart at run time and for the type
            // checker. A row without a name or entry leaves those cells empty, and its problem is
            // shown in the State column.
            cell: (c) => (
              <RouterLink to={`/contests/${c.id}`}>{'name' in c ? c.name : ''}</RouterLink>
            ),
          },
          { head: 'Entry', cell: (c) => ('cash' in c ? rupees(c.cash) : '') },
          { head: 'State', cell: (c) => ('state' in c ? c.state : c.problem) },
        ]}
      />
      <History of="match" id={id} />
    </>
  );
}
