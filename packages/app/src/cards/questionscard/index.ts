// The match card and what other screens use of its module.
export { QuestionsCard, statusName, type QuestionsCardProps } from './QuestionsCard.tsx';
export { checkRegistrationOpen, hostCharge } from './flows.ts';
export { getDominantAndSecondaryColors } from './imageColours.ts';
export { pricefrombigspot } from '../../prizes/prizes.ts';
export { CreateBigBottomSheet } from './CreateBigBottomSheet.tsx';
export { JoinBigBottomSheet } from './JoinBigBottomSheet.tsx';
