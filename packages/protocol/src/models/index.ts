// Domain records exchanged with the server, their JSON forms and the reply decoders.
export {
  DecodeError,
  parseDecimalInt,
  type JsonObject,
  type RowMap,
  type RowValue,
} from './decode.ts';
export { realText } from './realtext.ts';
export { Questionslist, questionslistFromJsonList, type QuestionslistFields } from './questions.ts';
export { Matchh, matchhFromJson, type MatchhFields, type MatchhJson } from './match.ts';
export { Contest, contestFromJson, contestFromJsonList, type ContestFields } from './contests.ts';
export {
  Customer,
  customersFromJson,
  customersFromJsonList,
  type CustomerFields,
} from './customers.ts';
export { Answer, answerFromJson, answerFromJsonList, type AnswerFields } from './answers.ts';
export {
  Transaction,
  TransactionKind,
  transactionFromJsonList,
  type TransactionFields,
} from './transactions.ts';
export { Withdraw, WithdrawStatus, withdrawFromJsonList, type WithdrawFields } from './withdraw.ts';
