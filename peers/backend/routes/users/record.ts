import type { BackendContext } from '../../context';
import type { UserRow } from '../../store/users';

/** The user record as the app reads and caches it. */
export interface UserRecord {
  id: number;
  nickname: string;
  avatar: string | null;
  phone: string;
  email: string | null;
  address: string | null;
  sex: string;
  targetLanguage: string;
  timbre: string;
  oftenSayCount: number;
  icpNumber: string | null;
}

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
