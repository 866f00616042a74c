import type { FromSchema } from 'json-schema-to-ts';
import type { BackendContext } from '../../context';
import type { UserRow } from '../../store/users';
import { members, nullableText } from '../answers';

/** The user record as the app reads and caches it. */
export const userRecordSchema = members({
  id: { type: 'integer' },
  nickname: { type: 'string' },
  avatar: nullableText,
  phone: { type: 'string' },
  email: nullableText,
  address: nullableText,
  sex: { type: 'string' },
  targetLanguage: { type: 'string' },
  timbre: { type: 'string' },
  oftenSayCount: { type: 'integer' },
  icpNumber: nullableText,
});

export type UserRecord = FromSchema<typeof userRecordSchema>;

export function userRecord(backend: BackendContext, user: UserRow): UserRecord {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    phone: user.phone,
    email: user.email,
    address: user.address,
    sex: String(user.sex),
    targetLanguage: user.target_language,
    timbre: user.timbre,
    oftenSayCount: user.word_count,
    icpNumber: backend.options.icpNumber ?? null,
  };
}
