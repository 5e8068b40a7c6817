// The one place that names the card the contest lists draw for each contest.
export { MatchHeaderCard as MatchCard } from '../cards/MatchHeaderCard.tsx';
