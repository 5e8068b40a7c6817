// The answer form of the status area: one question at a time, then "Reset" and "Submit".
import { at } from '@velto/protocol';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { green } from '@mui/material/colors';
import type { Questionslist } from '@velto/protocol/models';
import {
  NUMBER_MAX_DIGITS,
  controlOf,
  countLine,
  filterNumberInput,
  isComplete,
  numberFromField,
  progress,
  type FormPosition,
} from './answerForm.ts';

/**
 * The form keeps no answers of its own: the position arrives in `form`, and each action goes out
 * through a callback. The next question appears only once the owner passes in a changed `form`.
 */
export interface AnswerFormProps {
  questions: readonly Questionslist[];
  form: FormPosition;
  /**
   * For a question with options, `code` is the zero-based index of the pressed button, so the
   * third option reports 2. For a number question it is the number typed. The receiver needs the
   * question to tell the two apart.
   */
  onAnswer(code: number): void;
  onReset(): void;
  onSubmit(): void;
}

/**
 * Holds the typed text until Enter or the arrow button sends it, so a half-typed number never
 * reaches `onAnswer`.
 */
function NumberAnswer({ onAnswer }: { onAnswer(code: number): void }) {
  const [text, setText] = useState('');
  // Worked out from the text at each render rather than kept as a second state, so the number sent
  // cannot differ from what the field shows.
  const value = numberFromField(text);
  const send = () => {
    // The test is against null, not for truthiness, so a value of 0 still counts as an answer. On
    // null, both ways of sending do nothing and the text stays.
    if (value !== null) onAnswer(value);
  };
  return (
    <TextField
      size="small"
      fullWidth
      placeholder="Answer"
      value={text}
      onChange={(e) => setText(filterNumberInput(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') send();
      }}
      slotProps={{
        htmlInput: { inputMode: 'numeric', maxLength: NUMBER_MAX_DIGITS, 'aria-label': 'Answer' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="Next" onClick={send} edge="end">
                <ArrowForwardIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function AnswerForm({ questions, form, onAnswer, onReset, onSubmit }: AnswerFormProps) {
  // This check comes before the question is looked up, so `quesindex` is used only while a
  // question is still open. Once complete, the buttons replace the form, and nothing is submitted
  // until the user presses Submit.
  if (isComplete(form, questions)) {
    return (
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', my: 1 }}>
        <Button variant="contained" onClick={onReset}>
          Reset
        </Button>
        <Button variant="contained" onClick={onSubmit}>
          Submit
        </Button>
      </Box>
    );
  }
  const q = at(questions, form.quesindex);
  const control = controlOf(q);
  // The determinate bar takes 0 to 100, hence the factor: a progress of 0.25 is drawn as 25. The
  // number field is keyed by `quesindex`, so two number questions in a row get separate fields and
  // the second starts empty instead of showing the previous text.
  return (
    <Box data-testid="answer-form">
      <LinearProgress
        variant="determinate"
        value={progress(form, questions) * 100}
        aria-label={`Question ${countLine(form, questions)}`}
      />
      <Typography sx={{ color: green[600], fontSize: 12, mt: '4px' }}>
        {countLine(form, questions)}
      </Typography>
      <Typography sx={{ fontWeight: 600, my: '6px' }}>{q.ques}</Typography>
      {control === 'options' && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {q.options.map((o, i) => (
            <Button
              key={i}
              variant="outlined"
              onClick={() => onAnswer(i)}
              sx={{ borderRadius: '20px', textTransform: 'none' }}
            >
              {o ?? ''}
            </Button>
          ))}
        </Box>
      )}
      {control === 'number' && <NumberAnswer key={form.quesindex} onAnswer={onAnswer} />}
    </Box>
  );
}
