import { decodeList, intText, rowReader, type JsonObject, type RowMap } from './decode.ts';

/** Kinds of wallet movement the app writes, with their `add` flag and the sign of `amount`. */
export const TransactionKind = {
  Deposit: 'Deposit',
  Referral: 'Referral',
  Answer: 'Answer',
  Big_spot: 'Big_spot',
  withdraw: 'withdraw',
} as const;

export interface TransactionFields {
  id?: number | null;
  name: string;
  cusId: string;
  amount: number;
  add: string;
  payid?: string | null;
  ansId?: string | null;
  orderid?: string | null;
  refId?: string | null;
  wthId?: string | null;
  created_at?: string | null;
}

/** One movement of a wallet; the balance is the sum of a customer's amounts. */
export class Transaction {
  id: number | null;
  /** Kind of movement, e.g. "Deposit" or "Answer". */
  name: string;
  cusId: string;
  /** Whole rupees with the sign: positive in, negative out. */
  amount: number;
  /** "1" money in, "0" money out. */
  add: string;
  payid: string | null;
  ansId: string | null;
  orderid: string | null;
  refId: string | null;
  wthId: string | null;
  created_at: string | null;

  constructor(f: TransactionFields) {
    this.id = f.id ?? null;
    this.name = f.name;
    this.cusId = f.cusId;
    this.amount = f.amount;
    this.add = f.add;
    this.payid = f.payid ?? null;
    this.ansId = f.ansId ?? null;
    this.orderid = f.orderid ?? null;
    this.refId = f.refId ?? null;
    this.wthId = f.wthId ?? null;
    this.created_at = f.created_at ?? null;
  }

  static fromJson(row: unknown): Transaction {
    const r = rowReader('Transaction', row);
    return new Transaction({
      id: r.optionalId('id'),
      name: r.requiredText('name'),
      cusId: r.requiredText('cusId'),
      amount: r.requiredInt('amount'),
      add: r.requiredText('add'),
      payid: r.optionalText('payid'),
      ansId: r.optionalText('ansId'),
      orderid: r.optionalText('orderid'),
      refId: r.optionalText('refId'),
      wthId: r.optionalText('wthId'),
      created_at: r.optionalText('created_at'),
    });
  }

  toJson(): RowMap {
    return {
      id: this.id,
      name: this.name,
      cusId: this.cusId,
      amount: intText('Transaction', 'amount', this.amount),
      add: this.add,
      payid: this.payid,
      ansId: this.ansId,
      orderid: this.orderid,
      refId: this.refId,
      wthId: this.wthId,
      created_at: this.created_at,
    };
  }
}

export function transactionFromJsonList(text: string): Transaction[] {
  return decodeList('Transaction', text, (row: JsonObject) => Transaction.fromJson(row));
}
