// Matches: the list, adding one, and changing the score, playing flag, kick-off or live link.
import Button from '@mui/material/Button';
import { useState } from 'react';
import { api, routes } from '../api.ts';
import type { MatchRow } from '@velto/protocol/operator-api';
import { FLAG_CHOICES, FormDialog, type FieldDef } from '../form.tsx';
import { PageTitle, timeText } from '../ui.tsx';
import { PagedTable } from '../table.tsx';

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
  {
    name: 'date',
    label: 'Kick-off',
    helper: 'e.g. 2024-06-20T18:30:00Z, or "2024-06-20 18:30:00"',
  },
  { name: 'team1-image', label: "First team's picture (address)" },
  { name: 'team2-image', label: "Second team's picture (address)" },
  { name: 'livelink', label: 'Live link (http or https)' },
  { name: 'venue', label: 'Venue' },
  { name: 'group', label: 'Group or round' },
];

const EDIT_FIELDS: FieldDef[] = [
  { name: 'team1score', label: "First team's score" },
  { name: 'team2score', label: "Second team's score" },
  { name: 'ismatching', label: 'Being played', choices: FLAG_CHOICES },
  { name: 'date', label: 'Kick-off' },
  { name: 'livelink', label: 'Live link' },
];

export function MatchesPage() {
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<MatchRow | null>(null);
  const [reload, setReload] = useState(0);
  const done = () => setReload((r) => r + 1);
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
        empty="No matches yet."
        columns={[
          { head: 'Id', cell: (m) => m.id },
          { head: 'League', cell: (m) => m.league },
          { head: 'Teams', cell: (m) => `${m.team1name} vs ${m.team2name}` },
          { head: 'Kick-off (India)', cell: (m) => timeText(m.date, 'utc') },
          {
            head: 'Score',
            cell: (m) =>
              m.team1score === null && m.team2score === null
                ? '–'
                : `${m.team1score ?? '–'}:${m.team2score ?? '–'}`,
          },
          { head: 'Playing', cell: (m) => (m.ismatching === '1' ? 'yes' : 'no') },
          {
            head: 'Actions',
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
