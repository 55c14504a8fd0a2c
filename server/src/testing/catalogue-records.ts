import type { CustomerRecord, ProductRecord } from '../stores/catalogue.ts';

/** A customer record with every key of the download, null unless given. */
export function customerRecord(fields: Partial<CustomerRecord> & Pick<CustomerRecord, 'id'>): CustomerRecord {
  return {
    name: null,
    wsid: null,
    reference: null,
    city: null,
    phone: null,
    balance: null,
    dueBalance: null,
    default_tariff: null,
    discount: null,
    updated_at: null,
    ...fields,
  };
}

/** A product record with every key of the download, null unless given. */
export function productRecord(fields: Partial<ProductRecord> & Pick<ProductRecord, 'id'>): ProductRecord {
  return {
    label: null,
    wsid: null,
    reference: null,
    barcode: null,
    family: null,
    pack_size: null,
    stock: null,
    tpf1: null,
    tpf2: null,
    update_at: null,
    ...fields,
  };
}
