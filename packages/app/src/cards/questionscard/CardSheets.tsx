// What the match card opens over itself: the submit confirmation and the spot sheets. A screen
// pushed above the card's own (the preview opened from a sheet) hides the sheet until the user
// comes back; the sheet keeps its state meanwhile.
import { useState } from 'react';
import { useLocation } from 'react-router';
import type { Contest } from '@velto/protocol/models';
import { CreateBigBottomSheet } from './CreateBigBottomSheet.tsx';
import { entryAmount } from './flows.ts';
import { JoinBigBottomSheet } from './JoinBigBottomSheet.tsx';
import { payLine } from './payLine.ts';
import { SubmitDialog } from './SubmitDialog.tsx';
import type { QuestionsCardState } from './useQuestionsCardState.ts';

function submitPayLine(contest: Contest): string | undefined {
  const entry = entryAmount(contest);
  return entry === null ? undefined : payLine(entry);
}

export function CardSheets({ contest, card }: { contest: Contest; card: QuestionsCardState }) {
  const { pathname } = useLocation();
  const [ownPath] = useState(pathname);
  const covered = pathname !== ownPath;
  const sheet = card.sheet;
  return (
    <>
      <SubmitDialog
        open={card.submitDialogOpen}
        onClose={card.closeSubmitDialog}
        onSubmit={card.confirmSubmit}
        payLine={submitPayLine(contest)}
      />
      {sheet?.kind === 'create' && (
        <CreateBigBottomSheet
          key={sheet.id}
          open={sheet.open && !covered}
          onClose={card.closeSheet}
          onCreate={card.onCreate}
          contest={contest}
          prediction={sheet.prediction}
        />
      )}
      {sheet?.kind === 'join' && (
        <JoinBigBottomSheet
          key={sheet.id}
          open={sheet.open && !covered}
          onClose={card.closeSheet}
          onJoin={card.onJoin}
          contest={contest}
          prediction={sheet.prediction}
        />
      )}
    </>
  );
}
