import { decodeList, decodeOne, rowReader, type JsonObject, type RowMap } from './decode.ts';

export interface CustomerFields {
  id?: number | null;
  name?: string | null;
  email?: string | null;
  img?: string | null;
  adno?: string | null;
  isactive?: boolean;
  adimg?: string | null;
  referral?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
}

/** A user account. Every field is optional, so the empty reply "{}" is an empty customer. */
export class Customer {
  id: number | null;
  name: string | null;
  /** The key by which the signed-in user's row is found. */
  email: string | null;
  img: string | null;
  /** Aadhaar number; null until the identity verification is submitted. */
  adno: string | null;
  /** Set on the server when the identity verification is accepted. */
  isactive: boolean;
  adimg: string | null;
  /** Id of the friend whose referral id this user submitted. */
  referral: string | null;
  created_at: string | null;
  updated_at: string | null;

  constructor(f: CustomerFields = {}) {
    this.id = f.id ?? null;
    this.name = f.name ?? null;
    this.email = f.email ?? null;
    this.img = f.img ?? null;
    this.adno = f.adno ?? null;
    this.isactive = f.isactive ?? false;
    this.adimg = f.adimg ?? null;
    this.referral = f.referral ?? null;
    this.created_at = f.created_at ?? null;
    this.updated_at = f.updated_at ?? null;
  }

  static fromJson(row: unknown): Customer {
    const r = rowReader('Customer', row);
    return new Customer({
      id: r.optionalId('id'),
      name: r.optionalText('name'),
      email: r.optionalText('email'),
      img: r.optionalText('img'),
      adno: r.optionalText('adno'),
      isactive: r.flag('isactive'),
      adimg: r.optionalText('adimg'),
      referral: r.optionalText('referral'),
      created_at: r.optionalText('created_at'),
      updated_at: r.optionalText('updated_at'),
    });
  }

  toJson(): RowMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      img: this.img,
      adno: this.adno,
      isactive: this.isactive ? '1' : '0',
      adimg: this.adimg,
      referral: this.referral,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}

export function customersFromJson(text: string): Customer {
  return decodeOne('Customer', text, (row: JsonObject) => Customer.fromJson(row));
}

export function customersFromJsonList(text: string): Customer[] {
  return decodeList('Customer', text, (row: JsonObject) => Customer.fromJson(row));
}
