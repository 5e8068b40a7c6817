// The one place that names the card the contest lists draw for each contest.
export { QuestionsCard as MatchCard } from '../cards/questionscard/QuestionsCard.tsx';
