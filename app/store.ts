import type { PlatformStorage } from './platform/platform.ts';

/** Every key the app keeps on the phone. Nothing else is stored. */
export const StoreKey = {
  token: 'token',
  user_id: 'user_id',
  iscompany: 'iscompany',
  wis_fabu: 'wis_fabu',
  cis_fabu: 'cis_fabu',
  shenhe: 'shenhe',
  weidu_num: 'weidu_num',
  wx_userinfo: 'wx_userinfo',
  list_add: 'list_add',
  areaList: 'areaList',
  searchList: 'searchList',
  childList: 'childList',
  company_lat: 'company_lat',
  company_lng: 'company_lng',
} as const;

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey];

export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue };

/** `iscompany`: 3 enterprise, 4 worker; anything else means no role yet. */
export const RoleFlag = { enterprise: 3, worker: 4 } as const;

/**
 * The app's persistent key-value store. Values are kept as JSON so a number comes back a number;
 * a missing key reads as "" because screens compare against that (not 3/4, not > 0, == 0).
 */
export class LocalStore {
  constructor(private readonly storage: PlatformStorage) {}

  read(key: StoreKeyName): StoreValue {
    const text = this.storage.get(key);
    if (text === null) return '';
    try {
      return JSON.parse(text) as StoreValue;
    } catch {
      // written by something other than this store: hand it back as it is
      return text;
    }
  }

  write(key: StoreKeyName, value: StoreValue): void {
    this.storage.set(key, JSON.stringify(value));
  }

  remove(key: StoreKeyName): void {
    this.storage.remove(key);
  }
}
