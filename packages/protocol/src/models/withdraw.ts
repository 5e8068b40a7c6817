import { decodeList, intText, rowReader, type JsonObject, type RowMap } from './decode.ts';

export interface WithdrawFields {
  id?: number | null;
  name: string;
  cusId: string;
  amount: number;
  tax?: number;
  enteramount?: number;
  adminamount?: number;
  vpa: string;
  payid?: string | null;
  status?: string | null;
  orderid?: string | null;
  created_at?: string | null;
}

/**
 * Withdrawal status texts. The app writes pending, the operator's tools credited or rejected; any
 * text but the first two reads as rejected.
 */
export const WithdrawStatus = { pending: '0', credited: '1', rejected: '2' } as const;

/** A request to pay money out to a UPI address. */
export class Withdraw {
  id: number | null;
  /** Always "withdraw" when written by the app. */
  name: string;
  cusId: string;
  /** Amount asked for, whole rupees. */
  amount: number;
  tax: number;
  /** The amount as entered. */
  enteramount: number;
  /** The amount to pay out. */
  adminamount: number;
  /** The UPI address, encrypted. */
  vpa: string;
  payid: string | null;
  status: string | null;
  orderid: string | null;
  created_at: string | null;

  constructor(f: WithdrawFields) {
    this.id = f.id ?? null;
    this.name = f.name;
    this.cusId = f.cusId;
    this.amount = f.amount;
    this.tax = f.tax ?? 0;
    this.enteramount = f.enteramount ?? 0;
    this.adminamount = f.adminamount ?? 0;
    this.vpa = f.vpa;
    this.payid = f.payid ?? null;
    this.status = f.status ?? null;
    this.orderid = f.orderid ?? null;
    this.created_at = f.created_at ?? null;
  }

  static fromJson(row: unknown): Withdraw {
    const r = rowReader('Withdraw', row);
    return new Withdraw({
      id: r.optionalId('id'),
      name: r.requiredText('name'),
      cusId: r.requiredText('cusId'),
      amount: r.requiredInt('amount'),
      tax: r.intOrZero('tax'),
      enteramount: r.intOrZero('enteramount'),
      adminamount: r.intOrZero('adminamount'),
      vpa: r.requiredText('vpa'),
      payid: r.optionalText('payid'),
      status: r.optionalText('status'),
      orderid: r.optionalText('orderid'),
      created_at: r.optionalText('created_at'),
    });
  }

  toJson(): RowMap {
    return {
      id: this.id,
      name: this.name,
      cusId: this.cusId,
      amount: intText('Withdraw', 'amount', this.amount),
      tax: intText('Withdraw', 'tax', this.tax),
      enteramount: intText('Withdraw', 'enteramount', this.enteramount),
      adminamount: intText('Withdraw', 'adminamount', this.adminamount),
      vpa: this.vpa,
      payid: this.payid,
      status: this.status,
      orderid: this.orderid,
      created_at: this.created_at,
    };
  }
}

export function withdrawFromJsonList(text: string): Withdraw[] {
  return decodeList('Withdraw', text, (row: JsonObject) => Withdraw.fromJson(row));
}
