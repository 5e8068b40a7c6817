// Contests: the list by state, creating one with its questions (and the card as players will see
// it), setting its flags, entering the correct codes with the ranking they give and publishing
// them with the rank list in one step, settling (a dry run first, then confirmed by its
// fingerprint, so what is paid is the table on screen) and cancelling with a reason.
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/Delete';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Link as RouterLink, useNavigate, useParams, useSearchParams } from 'react-router';
import type { Me } from '../App.tsx';
import DialogContentText from '@mui/material/DialogContentText';
import { useAction } from '../action.ts';
import {
  isContestProblem,
  type ContestQuestion,
  type ContestRow,
  type ContestView,
  type MatchRow,
  type Paged,
  type PlacedEntry,
  type SettlementReport,
} from '@velto/protocol/operator-api';
import { ApiError, api, routes } from '../api.ts';
import { OpenApprovals, pendingText } from '../approvals.tsx';
import { ConfirmDialog, FLAG_CHOICES, FormDialog, TextActionDialog } from '../form.tsx';
import { ErrorLine, PageTitle, errorText, rupees, useLoad, timeText } from '../ui.tsx';
import { PagedTable } from '../table.tsx';
import { History } from './Audit.tsx';

/** A question as the form edits it and the card shows it. */
type Question = Pick<ContestQuestion, 'ques' | 'type' | 'options'>;

/** The contest of a row the server could read as one; null for a row it could not. */
const viewOf = (c: ContestRow): ContestView | null => (isContestProblem(c) ? null : c);

/** Settled or cancelled (the money is worked out from the codes): nothing of it changes. */
const isEnded = (c: ContestView) => c.settled === 'paid' || c.settled === 'cancelled';

/**
 * The values are compared elsewhere as plain strings: the card adds its line about growing prizes
 * for `flexible`, and the new-contest form starts on `guaranteed`. Renaming a value here without
 * those places would silently drop that behaviour.
 */
export const POOL_CHOICES = [
  { value: 'guaranteed', label: 'guaranteed: counts at least the minimum of players' },
  { value: 'flexible', label: 'flexible: never pays more than it collects' },
];

/**
 * Each pair is the value sent to the server as the `state` query and the label on its tab. `as
 * const` keeps the values as literals, which StateTab is derived from, so a tab added here is
 * accepted by the type and by the address check without further edits.
 */
const STATES = [
  ['all', 'All'],
  ['draft', 'Drafts'],
  ['open', 'Open'],
  ['started', 'Awaiting results'],
  ['prized', 'Results published'],
  ['hidden', 'Hidden'],
] as const;

/**
 * The union of the first elements of the pairs above: 'all' | 'draft' | 'open' and so on.
 */
type StateTab = (typeof STATES)[number][0];

/**
 * The chosen tab becomes the table's query, and the table is given the route and the columns to
 * load and draw rows with. A row the server could not read stays in the list: its cells fall back
 * to blanks, its name cell shows the problem, and its id still links to the detail page.
 */
export function ContestsPage() {
  // The tab is in the address, so a dashboard tile opens the list it counts.
  const [params, setParams] = useSearchParams();
  // Null when the address has no `state`, and otherwise whatever text stands there, so it is
  // looked up in STATES before use. `?state=open` selects Open; `?state=xyz` or no parameter falls
  // back to 'all'.
  const asked = params.get('state');
  const state: StateTab = STATES.find(([v]) => v === asked)?.[0] ?? 'all';
  // 'all' is written as an empty query, which keeps the plain address and the default tab the same
  // thing. The whole query is replaced, not merged. `replace` means switching tabs adds no history
  // entries, so Back leaves the list instead of stepping through the tabs.
  const setState = (v: StateTab) => setParams(v === 'all' ? {} : { state: v }, { replace: true });
  return (
    <>
      <PageTitle
        action={
          <Button variant="contained" component={RouterLink} to="/contests/new">
            New contest
          </Button>
        }
      >
        Contests
      </PageTitle>
      <Tabs
        value={state}
        onChange={(_e, v: (typeof STATES)[number][0]) => setState(v)}
        variant="scrollable"
        sx={{ mb: 1 }}
      >
        {STATES.map(([v, l]) => (
          <Tab key={v} value={v} label={l} />
        ))}
      </Tabs>
      <PagedTable
        label="Contests"
        route={routes.contests}
        input={{ query: { state } }}
        rowKey={(c) => c.id}
        empty="No contests found."
        search="Search by name or id"
        columns={[
          {
            head: 'Id',
            // The id exists on both kinds of row, so this link needs no check for a problem,
            // unlike the cells after it.
            cell: (c) => <RouterLink to={`/contests/${c.id}`}>{c.id}</RouterLink>,
            sort: 'id',
          },
          {
            head: 'Name',
            // A problem row has no name to link, so the server's text about what is wrong takes
            // its place.
            cell: (c) =>
              isContestProblem(c) ? (
                <em>{c.problem}</em>
              ) : (
                <RouterLink to={`/contests/${c.id}`}>{c.name}</RouterLink>
              ),
            sort: 'name',
          },
          { head: 'League', cell: (c) => viewOf(c)?.match.league },
          {
            head: 'Match',
            cell: (c) => {
              // Undefined for a row that could not be read; the cell is then empty instead of
              // linking to a match that is not known.
              const m = viewOf(c)?.match;
              return m ? <RouterLink to={`/matches/${m.id}`}>{m.id}</RouterLink> : '';
            },
          },
          {
            head: 'Entry',
            // The check comes first because a problem row carries no entry price; an amount
            // printed for it would look like a real one.
            cell: (c) => (isContestProblem(c) ? '' : rupees(c.cash)),
            sort: 'cash',
          },
          { head: 'State', cell: (c) => viewOf(c)?.state },
          { head: 'Shown', cell: (c) => (viewOf(c)?.showonscreen ? 'yes' : 'no') },
          { head: 'Codes', cell: (c) => viewOf(c)?.codes },
        ]}
      />
    </>
  );
}

/** The contest as its card shows it on the players' home: teams, kick-off, entry, questions. */
function CardPreview({
  match,
  cash,
  questions,
  pool,
}: {
  /**
   * Absent while the new-contest form has no match chosen; the card then asks for one and shows a
   * dash for the teams. The id is left out of the type because the card does not need it.
   */
  match?: Omit<MatchRow, 'id'>;
  /**
   * Text, since the form passes on what is being typed. An empty string is shown as an entry of 0.
   */
  cash: string;
  questions: Question[];
  pool?: string;
}) {
  // Built to draw half-finished input: a question without text and an option without a label get
  // placeholders, so the card keeps its shape while the form is being filled in. Index keys are
  // enough here because the card holds no state per question.
  return (
    <Card sx={{ bgcolor: '#051630', color: '#fff', maxWidth: 380 }} aria-label="Card preview">
      <CardContent>
        <Typography variant="caption" sx={{ opacity: 0.8 }}>
          {match?.league ?? 'choose a match'} · {timeText(match?.date, 'utc')}
        </Typography>
        <Typography variant="h6" component="p" sx={{ my: 1, textAlign: 'center' }}>
          {match ? `${match.team1name}  vs  ${match.team2name}` : '—'}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', mb: 1 }}>
          Entry {rupees(cash || 0)}
        </Typography>
        {pool === 'flexible' && (
          <Typography variant="caption" component="p" sx={{ textAlign: 'center', mb: 1 }}>
            Prizes grow with the entries made
          </Typography>
        )}
        {questions.map((q, i) => (
          <Box key={i} sx={{ bgcolor: 'rgba(255,255,255,0.08)', borderRadius: 1, p: 1, mb: 1 }}>
            <Typography variant="body2">
              {i + 1}. {q.ques || <em>question text</em>}
            </Typography>
            <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 0.5 }}>
              {q.type === 'option' ? (
                q.options.map((o, k) => (
                  <Chip
                    key={k}
                    size="small"
                    label={o || '…'}
                    sx={{ color: '#fff', bgcolor: '#1e3a66' }}
                  />
                ))
              ) : (
                <Chip size="small" label="a number" sx={{ color: '#fff', bgcolor: '#1e3a66' }} />
              )}
            </Box>
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * Keeps no state of its own: the list comes in through `questions`, and every edit hands a
 * complete new list to `onChange`. Since each field's value comes from the props, index keys stay
 * correct when questions are moved or removed.
 */
function QuestionEditor({
  questions,
  onChange,
}: {
  questions: Question[];
  /**
   * Gets the whole list, not the changed question, and the parent must store it or the edit is
   * lost on the next render.
   */
  onChange: (q: Question[]) => void;
}) {
  // Merges the given fields into question `i` and passes the others on unchanged. With `{ ques:
  // 'Who wins?' }` the kind and the options of that question stay as they were.
  const set = (i: number, q: Partial<Question>) =>
    onChange(questions.map((old, k) => (k === i ? { ...old, ...q } : old)));
  // Takes the question out and puts it back `by` places along. It relies on the disabled arrows at
  // both ends: from index 0 with -1 the insertion index would be -1, which `splice` counts from
  // the end of the list.
  const move = (i: number, by: number) => {
    // A copy, because `splice` changes the array in place and this one belongs to the parent's
    // state.
    const next = [...questions];
    const [q] = next.splice(i, 1);
    // An index outside the list removes nothing and yields undefined; the list is then left alone.
    if (q === undefined) return;
    // The index refers to the list after the removal. From A, B, C, moving A down leaves B, C and
    // inserts at 0 + 1, giving B, A, C; moving C up leaves A, B and inserts at 2 - 1, giving A, C,
    // B.
    next.splice(i + by, 0, q);
    onChange(next);
  };
  // Changing the kind resets the options: two blank ones for `option`, none for a number.
  // Switching to a number and back therefore loses the option texts. The remove button appears
  // from three options on, so an option question does not drop below two in this editor.
  return (
    <Box>
      {questions.map((q, i) => (
        <Paper key={i} variant="outlined" sx={{ p: 1.5, mb: 1.5 }} aria-label={`Question ${i + 1}`}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Typography sx={{ width: 24 }}>{i + 1}.</Typography>
            <TextField
              label="Question"
              size="small"
              fullWidth
              value={q.ques}
              onChange={(e) => set(i, { ques: e.target.value })}
            />
            <TextField
              select
              size="small"
              label="Kind"
              value={q.type}
              sx={{ minWidth: 120 }}
              onChange={(e) =>
                set(i, {
                  type: e.target.value,
                  options: e.target.value === 'option' ? ['', ''] : [],
                })
              }
            >
              <MenuItem value="option">options</MenuItem>
              <MenuItem value="number">a number</MenuItem>
            </TextField>
            <IconButton aria-label="Move up" disabled={i === 0} onClick={() => move(i, -1)}>
              <ArrowUpward fontSize="small" />
            </IconButton>
            <IconButton
              aria-label="Move down"
              disabled={i === questions.length - 1}
              onClick={() => move(i, 1)}
            >
              <ArrowDownward fontSize="small" />
            </IconButton>
            <IconButton
              aria-label="Remove question"
              onClick={() => onChange(questions.filter((_, k) => k !== i))}
            >
              <Delete fontSize="small" />
            </IconButton>
          </Box>
          {q.type === 'option' && (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1, pl: 4 }}>
              {q.options.map((o, k) => (
                <TextField
                  key={k}
                  size="small"
                  label={`Option ${k + 1}`}
                  value={o ?? ''}
                  onChange={(e) =>
                    set(i, { options: q.options.map((old, j) => (j === k ? e.target.value : old)) })
                  }
                />
              ))}
              <Button size="small" onClick={() => set(i, { options: [...q.options, ''] })}>
                Add option
              </Button>
              {q.options.length > 2 && (
                <Button size="small" onClick={() => set(i, { options: q.options.slice(0, -1) })}>
                  Remove last option
                </Button>
              )}
            </Box>
          )}
        </Paper>
      ))}
      <Button
        onClick={() => onChange([...questions, { ques: '', type: 'option', options: ['', ''] }])}
      >
        Add question
      </Button>
    </Box>
  );
}

/**
 * The form state feeds both the request and the preview card beside it, so the operator sees each
 * change before anything is sent. A successful creation leaves for the new contest's own page,
 * where the draft can be published; a failed one keeps everything typed.
 */
export function ContestNewPage() {
  const navigate = useNavigate();
  // One page of up to 100 matches fills the select, so a match outside that page cannot be picked
  // here. The data is not there on the first render, hence the optional access below.
  const { data: matches } = useLoad(routes.matches, { query: { size: 100 } });
  // Every field is a string, flags and price included, because the inputs work with text. An empty
  // string means "not given" and is left out of the request. The keys are also the field names
  // sent to the server, so renaming one changes the request body.
  const [f, setF] = useState({
    match: '',
    cash: '',
    name: '',
    regopentime: '',
    isregopen: '1',
    showonscreen: '1',
    pool: 'guaranteed',
  });
  // Starts with one blank question in the same shape that the editor's "Add question" appends.
  const [questions, setQuestions] = useState<Question[]>([
    { ques: '', type: 'option', options: ['', ''] },
  ]);
  const [error, setError] = useState<string | null>(null);
  const creating = useAction();
  // Select values are text while match ids may not be, so both sides are compared as strings. With
  // nothing chosen, '' fits no id and the card gets no match.
  const match = matches?.rows.find((m) => String(m.id) === f.match);
  // One contest per form, however often the button is pressed: the key is the form's.
  const create = () =>
    creating.run(async (key) => {
      // Clears the message of the previous attempt, so an error on screen belongs to the latest
      // press.
      setError(null);
      try {
        // Leaves out fields that are empty or just spaces, so the server sees them as missing
        // instead of as empty text. With match '7', cash '49' and name '  ', the body has match
        // and cash but no name. The trim is just for the test: a kept value is sent as typed.
        const fields = Object.fromEntries(Object.entries(f).filter(([, v]) => v.trim() !== ''));
        // `options` is sent for option questions alone; a number question goes without the key
        // instead of with an empty list. The order of the array is the order the editor shows.
        const body = {
          ...fields,
          questions: questions.map((q) => ({
            ques: q.ques,
            type: q.type,
            ...(q.type === 'option' ? { options: q.options } : {}),
          })),
        };
        // The server's answer supplies the id for the next page. A refusal throws here, skips the
        // navigation and ends in the catch with the form intact.
        const r = await api(routes.addContest, {}, body, { key });
        await navigate(`/contests/${r.id}`);
      } catch (e) {
        setError(errorText(e));
      }
    });
  // A function returning an element, called as `text(...)`, not a component used as a tag. A
  // component defined inside the render would be a new type each time, and React would remount the
  // input and lose the focus after every keystroke. `keyof typeof f` keeps a misspelt field name
  // from compiling.
  const text = (name: keyof typeof f, label: string, helper?: string) => (
    <TextField
      size="small"
      label={label}
      helperText={helper}
      value={f[name]}
      onChange={(e) => setF({ ...f, [name]: e.target.value })}
    />
  );
  // The select counterpart of `text`, called in the same way for the same reason. The stored value
  // is the choice's `value`, not its label.
  const choice = (
    name: keyof typeof f,
    label: string,
    choices: { value: string; label: string }[],
  ) => (
    <TextField
      select
      size="small"
      label={label}
      value={f[name]}
      sx={{ minWidth: 200 }}
      onChange={(e) => setF({ ...f, [name]: e.target.value })}
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
  // The two flag selects leave out the first entry of FLAG_CHOICES, which the flags dialog on the
  // detail page does offer.
  return (
    <>
      <PageTitle>New contest</PageTitle>
      <ErrorLine error={error} />
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <Box sx={{ flex: '1 1 480px', minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
            <TextField
              select
              size="small"
              label="Match"
              value={f.match}
              sx={{ minWidth: 240 }}
              onChange={(e) => setF({ ...f, match: e.target.value })}
            >
              {matches?.rows.map((m) => (
                <MenuItem key={m.id} value={String(m.id)}>
                  {m.id}: {m.team1name} vs {m.team2name}
                </MenuItem>
              ))}
            </TextField>
            {text('cash', 'Entry (₹)')}
            {text('name', 'Name', 'default: the two teams')}
            {text('regopentime', 'Predictions open at', 'shown while registration is closed')}
            {choice('isregopen', 'Registration open', FLAG_CHOICES.slice(1))}
            {choice('showonscreen', 'On the home screen', FLAG_CHOICES.slice(1))}
            {choice('pool', 'Prize pool', POOL_CHOICES)}
          </Box>
          <Typography variant="subtitle1" component="h2">
            Questions, in the order they are asked
          </Typography>
          <QuestionEditor questions={questions} onChange={setQuestions} />
          <Box sx={{ mt: 2, display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
            <Button variant="contained" onClick={() => void create()} disabled={creating.busy}>
              {creating.busy ? 'Creating…' : 'Create contest'}
            </Button>
            <Typography variant="body2" color="text.secondary">
              It is made as a draft: the players see it once you publish it.
            </Typography>
          </Box>
        </Box>
        <Box>
          <Typography variant="subtitle2" component="h2" gutterBottom>
            As players will see it
          </Typography>
          <CardPreview match={match} cash={f.cash} questions={questions} pool={f.pool} />
        </Box>
      </Box>
    </>
  );
}

/**
 * Wording for the keys of a settlement's totals. It need not be complete: a total without an entry
 * here is shown under its own key, so a new one from the server still appears.
 */
const TOTAL_LABELS: Record<string, string> = {
  entriesCollected: 'entries collected',
  hostCharges: 'host charges',
  prizes: 'prizes',
  spotPrizes: 'spot prizes',
  refunds: 'refunds',
  operatorKeeps: 'operator keeps',
};

/**
 * Makes a label from a customer that may be an object or a bare value. An object gives its name,
 * or its id when the name is null or undefined: `{ id: 12 }` becomes "12". Anything else, null
 * included, is turned into text as it is.
 */
const who = (c: unknown) =>
  typeof c === 'object' && c !== null
    ? String(
        (c as { name?: string; email?: string; id?: unknown }).name ?? (c as { id?: unknown }).id,
      )
    : String(c);

/**
 * The answers are edited as local text and reach the server as one comma-joined string, for a
 * preview or for publishing. The state is filled from `contest` on mount and does not follow later
 * props; the detail page gives this section a new key when the stored codes or the settled state
 * change, which mounts it afresh.
 */
function CodesSection({ contest, onDone }: { contest: ContestView; onDone: () => void }) {
  const questions = contest.questions;
  const ended = isEnded(contest);
  // Tested against null and undefined, not for truthiness, because 0 is a real answer: it is the
  // code of an option question's first option. A question without a code starts as an empty field.
  const [codes, setCodes] = useState<string[]>(
    questions.map((q) => (q.anscode === null || q.anscode === undefined ? '' : String(q.anscode))),
  );
  // The ranking for the codes as they stood when the button was pressed. Editing an answer
  // afterwards does not recompute it; the button has to be pressed again.
  const [preview, setPreview] = useState<Paged<PlacedEntry> | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const publishing = useAction();
  // Position ties a code to its question, so an unanswered one keeps its empty place. The second
  // option (index 1), a blank and the number 250 give "1,,250".
  const text = codes.join(',');
  // Sends the codes in the fields, published or not, and leaves the page's contest alone: there is
  // no `onDone` here. The table gets up to 20 places, while `total` counts all predictions, so its
  // last line can read "Top 20 of 340".
  const showPreview = async () => {
    setError(null);
    try {
      setPreview(
        await api(routes.rankingPreview, { id: contest.id, query: { size: 20 } }, { codes: text }),
      );
    } catch (e) {
      setError(errorText(e));
    }
  };
  // One step: the codes, the rank list, and (agreed in the dialog) the registration closed.
  const publish = () =>
    publishing.run(async (key) => {
      setError(null);
      try {
        // `closeRegistration` is true just when registration is open, the same case in which the
        // dialog shows its warning and names the closing on its button. The strict comparison
        // makes a missing flag an explicit false.
        await api(
          routes.publishCodes,
          { id: contest.id },
          { codes: text, closeRegistration: contest.isregopen === true, publishResults: true },
          { key },
        );
        setAsking(false);
        // Tells the page, which drops the settlement section's old dry run and loads the contest
        // again.
        onDone();
      } catch (e) {
        // The dialog closes on failure too, because the error line is drawn in the section behind
        // it.
        setAsking(false);
        setError(errorText(e));
      }
    });
  // Once the contest has ended the fields are locked and the publish button is gone, but the
  // ranking preview stays available, since it changes nothing shown here.
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }} aria-label="Correct codes">
      <Typography variant="h6" component="h2" gutterBottom>
        Correct answers
      </Typography>
      {ended && (
        <Alert severity="info" sx={{ mb: 1 }}>
          The contest is {contest.settled === 'paid' ? 'settled' : 'cancelled'}: its money was
          worked out from these codes, which can no longer change.
        </Alert>
      )}
      <ErrorLine error={error} />
      {questions.map((q, i) => (
        <Box key={i} sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 1 }}>
          <Typography sx={{ flex: 1 }}>
            {i + 1}. {q.ques}
          </Typography>
          <TextField
            select={q.type === 'option'}
            size="small"
            label={`Answer ${i + 1}`}
            value={codes[i] ?? ''}
            disabled={ended}
            sx={{ minWidth: 180 }}
            onChange={(e) => setCodes(codes.map((c, k) => (k === i ? e.target.value : c)))}
          >
            {q.type === 'option' &&
              q.options.map((o, k) => (
                <MenuItem key={k} value={String(k)}>
                  {o}
                </MenuItem>
              ))}
          </TextField>
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button onClick={() => void showPreview()}>Preview ranking</Button>
        {!ended && (
          <Button variant="contained" onClick={() => setAsking(true)}>
            Publish results
          </Button>
        )}
      </Box>
      <ConfirmDialog
        open={asking}
        title={`Publish the results of contest ${contest.id}?`}
        confirm={contest.isregopen ? 'Close registration and publish' : 'Publish'}
        busy={publishing.busy}
        onConfirm={() => void publish()}
        onClose={() => setAsking(false)}
      >
        <DialogContentText>
          The players see the correct answers and the rank list at once.
        </DialogContentText>
        {contest.isregopen && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            Registration is still open. Publishing closes it: no prediction, spot or place is taken
            once the answers are out.
          </Alert>
        )}
      </ConfirmDialog>
      {preview && (
        <Table size="small" aria-label="Ranking preview" sx={{ mt: 2 }}>
          <TableHead>
            <TableRow>
              <TableCell>Place</TableCell>
              <TableCell>Name</TableCell>
              <TableCell>Points</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {preview.rows.map((r) => (
              <TableRow key={r.id}>
                <TableCell>#{r.place}</TableCell>
                <TableCell>{r.name}</TableCell>
                <TableCell>{r.points}</TableCell>
              </TableRow>
            ))}
            <TableRow>
              <TableCell colSpan={3}>
                {preview.total === 0
                  ? 'No predictions yet.'
                  : `Top ${preview.rows.length} of ${preview.total} predictions`}
              </TableCell>
            </TableRow>
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}

/** How an ended contest's settlement reads, after its run and on any later visit. */
const ENDED_TEXT: Partial<Record<string, string>> = {
  paid: 'Settled: the prizes are in the wallets.',
  cancelled: 'Cancelled: the entries are refunded.',
};

/**
 * A dry run fills `report`, which enables the confirm button; the dialog then sends that report's
 * fingerprint back. Either request may be answered with a pending approval instead of a result, so
 * each response is checked for `pending` before it is read as done. The page mounts this section
 * anew after codes are published, which clears all the state below.
 */
function SettleSection({
  contest,
  me,
  onDone,
}: {
  /** `waiting`: a request of it waits for approval, so no second one is made. */
  contest: ContestView & { waiting: boolean };
  /**
   * `settlement` decides whether the notice about availability is shown, and `approvals` whether
   * the texts speak of asking a second operator.
   */
  me: Me;
  onDone: () => void;
}) {
  // The table on screen and the source of the fingerprint that is confirmed. It is replaced as a
  // whole, so the rows and the fingerprint stay together. While it is null the confirm button is
  // disabled.
  const [report, setReport] = useState<SettlementReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `error`: the message that the table changed comes with a new table to look at,
  // so it is shown as a warning above it and not as a failure.
  const [changed, setChanged] = useState<string | null>(null);
  // Set by an action finished in this section, so the success text appears before the reloaded
  // contest says the same.
  const [done, setDone] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const [asking, setAsking] = useState(false);
  /** Asked for a second operator's approval (four-eyes): nothing is done yet. */
  const [pending, setPending] = useState<string | null>(null);
  const paying = useAction();
  // Changes just the wording of buttons and dialogs. Whether a request really waits for approval
  // is read from each response.
  const twoEyes = me.approvals === 'two';
  const ended = isEnded(contest);
  // This visit's result first, then the text for the stored state, otherwise null and no alert. A
  // contest that is not settled looks up '', which has no entry.
  const doneText = done ?? ENDED_TEXT[contest.settled ?? ''] ?? null;
  // Uses the same route as the payment, but with an empty body: without `confirm` and a
  // fingerprint it asks for the table. Old messages are cleared first, while the previous table
  // stays until the new one arrives, so a failed dry run leaves it on screen.
  const dryRun = async () => {
    setError(null);
    setChanged(null);
    try {
      const r = await api(routes.settle, { id: contest.id }, {});
      if ('pending' in r) setPending(pendingText(r));
      else setReport(r);
    } catch (e) {
      setError(errorText(e));
    }
  };
  // Pays the table on screen or nothing: the server refuses a fingerprint that no longer fits.
  const confirm = () =>
    paying.run(async (key) => {
      // The button is disabled without a report, but the type still allows null and the
      // fingerprint below needs one.
      if (report === null) return;
      setError(null);
      setChanged(null);
      try {
        // The fingerprint comes from the report in state, not from a fresh dry run; fetching a new
        // one here would confirm a table the operator has not seen.
        const r = await api(
          routes.settle,
          { id: contest.id },
          { confirm: true, fingerprint: report.fingerprint },
          { key },
        );
        // Waiting for approval, so `done` stays null and no success text appears. The table
        // remains on screen as the one that was asked for.
        if ('pending' in r) setPending(pendingText(r));
        else {
          // The returned report takes the place of the dry run, and setting `done` disables the
          // confirm button without waiting for the reload.
          setReport(r);
          setDone(ENDED_TEXT.paid ?? null);
        }
        // Runs for a pending answer as well: the reload brings the open approval, which sets
        // `waiting` and disables both the settle and the cancel button.
        onDone();
      } catch (e) {
        // The refusal carries the new table in its body. Storing it also replaces the fingerprint,
        // so the operator can look it over and confirm again without another dry run. The reload
        // does not change this section's key, so the new table survives it.
        if (e instanceof ApiError && e.code === 'table_changed' && e.body?.report) {
          setReport(e.body.report);
          setChanged(e.message);
          onDone(); // the contest as it stands now, its codes too
        } else setError(errorText(e));
      } finally {
        // Closes the dialog on every outcome, since the results, warnings and errors are all drawn
        // in the section behind it.
        setAsking(false);
      }
    });
  // Confirming needs a report, no finished action, a contest that has not ended, no payment in
  // progress and no open approval. The sum in the dialog adds what goes to players: prizes 900,
  // spot prizes 50 and refunds 0 read as 950, with host charges and the operator's share left out.
  // A missing total counts as 0.
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }} aria-label="Settlement">
      <Typography variant="h6" component="h2" gutterBottom>
        Settle or cancel
      </Typography>
      {!me.settlement && (
        <Alert severity="info" sx={{ mb: 1 }}>
          Settling and cancelling are not available on this server yet.
        </Alert>
      )}
      <ErrorLine error={error} />
      {changed && (
        <Alert severity="warning" sx={{ mb: 1 }}>
          {changed}
        </Alert>
      )}
      {doneText !== null && (
        <Alert severity="success" sx={{ mb: 1 }}>
          {doneText}
        </Alert>
      )}
      {pending !== null && (
        <Alert severity="info" sx={{ mb: 1 }}>
          {pending}
        </Alert>
      )}
      {contest.settled === 'cancelled' && contest.cancelreason && (
        <Alert severity="info" sx={{ mb: 1 }}>
          The players were told: “{contest.cancelreason}”
        </Alert>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={() => void dryRun()} disabled={ended && done === null}>
          Show payouts (dry run)
        </Button>
        <Button
          variant="contained"
          disabled={
            report === null || done !== null || ended || paying.busy || contest.waiting === true
          }
          onClick={() => setAsking(true)}
        >
          {twoEyes ? 'Ask to settle' : 'Confirm settlement'}
        </Button>
        <Button
          color="error"
          disabled={ended || contest.waiting === true}
          onClick={() => setCancelling(true)}
        >
          {twoEyes ? 'Ask to cancel' : 'Cancel contest'}
        </Button>
      </Box>
      {report && (
        <>
          <Table size="small" aria-label="Payouts" sx={{ mt: 2 }}>
            <TableHead>
              <TableRow>
                <TableCell>Place</TableCell>
                <TableCell>Player</TableCell>
                <TableCell>Points</TableCell>
                <TableCell>Credit</TableCell>
                <TableCell>Spot</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {report.payouts.map((p, i) => (
                <TableRow key={i}>
                  <TableCell>{p.place === null ? p.kind : `#${p.place}`}</TableCell>
                  <TableCell>{who(p.customer)}</TableCell>
                  <TableCell>{p.points}</TableCell>
                  <TableCell>{rupees(p.prize)}</TableCell>
                  <TableCell>{p.spot === null ? '' : String(p.spot)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mt: 1 }}>
            {Object.entries(report.totals).map(([k, v]) => (
              <Chip key={k} label={`${TOTAL_LABELS[k] ?? k}: ${rupees(v)}`} />
            ))}
          </Box>
        </>
      )}
      <ConfirmDialog
        open={asking}
        title={`Pay the table of contest ${contest.id}?`}
        confirm={twoEyes ? 'Ask for approval' : 'Pay'}
        busy={paying.busy}
        onConfirm={() => void confirm()}
        onClose={() => setAsking(false)}
      >
        <DialogContentText>
          {report === null
            ? ''
            : `${report.payouts.length} credits, ${rupees(
                (report.totals.prizes ?? 0) +
                  (report.totals.spotPrizes ?? 0) +
                  (report.totals.refunds ?? 0),
              )} in all, exactly as shown. If anything changed since the dry run, nothing is paid and the new table is shown.${
                twoEyes
                  ? ' A second operator approves it first; it pays this table or nothing.'
                  : ''
              }`}
        </DialogContentText>
      </ConfirmDialog>
      <TextActionDialog
        open={cancelling}
        title={`Cancel contest ${contest.id}`}
        label="Reason (shown to the players)"
        confirm={twoEyes ? 'Ask to cancel' : 'Cancel contest'}
        onClose={() => setCancelling(false)}
        run={async (reason, key) => {
          // There is no catch here: a failed call rejects to the dialog that started it, and none
          // of the lines after it run, so no success text is set.
          const r = await api(routes.cancelContest, { id: contest.id }, { reason }, { key });
          // As with settling, a pending answer means the contest is not cancelled yet, and just
          // the waiting notice is shown.
          if ('pending' in r) setPending(pendingText(r));
          else setDone(ENDED_TEXT.cancelled ?? null);
          // Reloads the contest, which brings either its cancelled state with the reason or the
          // approval now waiting.
          onDone();
        }}
      >
        <Typography sx={{ mb: 1 }}>
          Every entry and spot charge goes back to the wallet that paid it, and the players see the
          reason on the card and in their notifications.
        </Typography>
      </TextActionDialog>
    </Paper>
  );
}

/** A draft's word to the operator, and its one way out: publishing it. */
function DraftBanner({ id, onDone }: { id: number; onDone: () => void }) {
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const publishing = useAction();
  // Goes through the action hook for its key and its busy flag; the flag disables the banner's
  // button and is passed to the dialog.
  const publish = () =>
    publishing.run(async (key) => {
      setError(null);
      try {
        await api(routes.publishContest, { id }, undefined, { key });
        // The parent reloads the contest. The banner is rendered while `draft` is true, so it
        // disappears with the fresh data and needs no success state of its own.
        onDone();
      } catch (e) {
        setError(errorText(e));
      } finally {
        // Closes the dialog after a failure too, which uncovers the error line above the banner.
        setAsking(false);
      }
    });
  return (
    <>
      <ErrorLine error={error} />
      <Alert
        severity="info"
        sx={{ mb: 2 }}
        action={
          <Button
            color="inherit"
            size="small"
            disabled={publishing.busy}
            onClick={() => setAsking(true)}
          >
            Publish contest
          </Button>
        }
      >
        Draft: the players do not see this contest and cannot enter it until it is published.
      </Alert>
      <ConfirmDialog
        open={asking}
        title={`Publish contest ${id}?`}
        confirm="Publish"
        busy={publishing.busy}
        onConfirm={() => void publish()}
        onClose={() => setAsking(false)}
      >
        <DialogContentText>
          The players see it as the preview shows it (on the home screen if it is shown there), and
          may enter it while its registration is open. A published contest does not go back to being
          a draft.
        </DialogContentText>
      </ConfirmDialog>
    </>
  );
}

/**
 * The stored codes as one string, used to notice that they changed. Codes 1, none and 250 give
 * "1,,250"; `??` keeps a code of 0 distinct from a missing one.
 */
const codeKey = (c: ContestView) => c.questions.map((q) => q.anscode ?? '').join(',');

/**
 * Loads one contest and shares it with every section; each of them reports back through `reload`,
 * so they all redraw from the same fresh data. Two keys decide what local state survives a reload:
 * the codes section's follows the stored codes and the settled state, the settlement section's
 * follows publishing on this page.
 */
export function ContestDetailPage({ me }: { me: Me }) {
  // The page's route has the id: a missing one is no contest's.
  const { id = '' } = useParams();
  const { data, error, reload } = useLoad(routes.contest, { id });
  // Null both while loading and when the server could not read the contest, so the sections below
  // may rely on a complete one. The title and the flags dialog need just the id from the address
  // and work in either case.
  const c = data === null || isContestProblem(data) ? null : data;
  const [flags, setFlags] = useState(false);
  // A counter used as the settlement section's key. Its value has no meaning of its own; a change
  // makes React discard the section with its report, messages and open dialogs.
  const [published, setPublished] = useState(0);
  // `waiting` is worked out here from the list of approvals, so one open approval of any kind on
  // this contest blocks both settling and cancelling. The codes section's key joins codes and
  // state, as in "1,,250:paid": a reload that changes neither keeps unsaved answers, and one that
  // changes either refills the fields.
  return (
    <>
      <PageTitle
        action={
          <Button variant="outlined" onClick={() => setFlags(true)}>
            Set flags
          </Button>
        }
      >
        Contest {id}
        {c?.name ? `: ${c.name}` : ''}
      </PageTitle>
      <ErrorLine error={error} />
      {data !== null && isContestProblem(data) && <Alert severity="warning">{data.problem}</Alert>}
      {c?.draft === true && <DraftBanner id={c.id} onDone={reload} />}
      {c && (
        <>
          <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', mb: 2 }}>
            <CardPreview match={c.match} cash={c.cash} questions={c.questions} pool={c.pool} />
            <Box>
              <Typography>State: {c.state}</Typography>
              <Typography>
                Match:{' '}
                <RouterLink to={`/matches/${c.match.id}`}>
                  {c.match.id}: {c.match.team1name} vs {c.match.team2name}
                </RouterLink>
              </Typography>
              <Typography>Entry: {rupees(c.cash)}</Typography>
              <Typography>Predictions: {c.entries}</Typography>
              <Typography>Codes: {c.codes}</Typography>
              <Typography>
                Prize pool: {c.pool === 'flexible' ? 'flexible (the entries made)' : 'guaranteed'}
              </Typography>
              <Typography>
                Flags: registration {c.isregopen ? 'open' : 'closed'}, match{' '}
                {c.ismatching ? 'started' : 'not started'}, results{' '}
                {c.isprized ? 'published' : 'not published'}, {c.showonscreen ? 'shown' : 'hidden'}
              </Typography>
            </Box>
          </Box>
          {/* Codes published here start the settlement over: a dry run of older codes is not
              confirmed. The codes' fields follow the stored codes, whoever changed them. */}
          <CodesSection
            key={`${codeKey(c)}:${c.settled ?? ''}`}
            contest={c}
            onDone={() => {
              // Raised before the reload so that the old dry run is gone at once, even if loading
              // takes a while or fails. The updater form counts from the latest value, not from
              // the one this render saw.
              setPublished((n) => n + 1);
              reload();
            }}
          />
          <OpenApprovals approvals={c.approvals} me={me} onDone={reload} />
          <SettleSection
            key={published}
            contest={{ ...c, waiting: c.approvals.length > 0 }}
            me={me}
            onDone={reload}
          />
          <History of="contest" id={String(c.id)} version={c} />
        </>
      )}
      <FormDialog
        open={flags}
        title={`Flags of contest ${id}`}
        fields={[
          { name: 'isregopen', label: 'Registration open', choices: FLAG_CHOICES },
          { name: 'ismatching', label: 'Match started', choices: FLAG_CHOICES },
          { name: 'isprized', label: 'Results published', choices: FLAG_CHOICES },
          { name: 'showonscreen', label: 'On the home screen', choices: FLAG_CHOICES },
          { name: 'regopentime', label: 'Predictions open at' },
        ]}
        submit={(v) => api(routes.setContestFlags, { id }, v)}
        onClose={() => setFlags(false)}
        onDone={reload}
      />
    </>
  );
}
