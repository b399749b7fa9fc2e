import { services } from '../../platform/services';

/** The keys of the logged-in user's session, in the order the login writes the first ten. */
export const SESSION_KEYS = [
  'loginName',
  'ryToken',
  'rongYunId',
  'employeeCode',
  'userName',
  'orgName',
  'orgId',
  'employeeId',
  'company',
  'userType',
  'notice',
  'noticeId',
  'empImg',
  'userKind',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

type Accessors = {
  [K in SessionKey as `get${Capitalize<K>}`]: () => string | null;
} & {
  [K in SessionKey as `set${Capitalize<K>}`]: (value: unknown) => void;
};

function capitalised(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

function buildAccessors(): Accessors {
  const accessors: Record<string, unknown> = {};
  for (const key of SESSION_KEYS) {
    // No cache, no defaults: every call goes to the store; a setter stores the text form of its value.
    accessors[`get${capitalised(key)}`] = () => services().kv.app.getItem(key);
    accessors[`set${capitalised(key)}`] = (value: unknown) => services().kv.app.setItem(key, String(value));
  }
  return accessors as Accessors;
}

/** The session store: one getter and one setter per key; absent reads as null. */
export const LocalStorageUtil: Accessors = buildAccessors();

/** True when a stored value is present and not empty text. */
export function isFilled(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}
