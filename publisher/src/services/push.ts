/*
 * Checks the form fields of the two push calls and hands accepted values to the database layer.
 * Both calls first go through one shared check, which yields either the newsstand id and token or
 * an error answer, so neither writes anything for an unknown newsstand or an empty token.
 */
import type { Db } from '../db/connection';
import { getNewsstand } from '../db/newsstands';
import { registerPushToken, savePushPreference } from '../db/push-tokens';
import { messages } from './messages';
import { wholeNumber, type Fields } from './validation';

type Answer = { status: 'ok' } | { error: string };

/** Push token registration and the push preference. */
export interface PushService {
  register(fields: Fields): Promise<Answer>;
  savePreference(fields: Fields): Promise<Answer>;
}

export function pushService(db: Db): PushService {
  /** The newsstand and token a call names, or the error to answer. */
  const checked = async (fields: Fields): Promise<{ newsstandId: number; token: string } | { error: string }> => {
    const newsstandId = wholeNumber(fields.s);
    // Compared with undefined because 0 also parses as a number; a missing or malformed id such as
    // "12abc" is answered without a database lookup.
    if (newsstandId === undefined || !(await getNewsstand(db, newsstandId)))
      return { error: messages.newsstandNotFound };
    if (!fields.t) return { error: messages.missingField('t') };
    return { newsstandId, token: fields.t };
  };
  return {
    async register(fields) {
      const call = await checked(fields);
      if ('error' in call) return call;
      await registerPushToken(db, {
        ...call,
        platform: fields.platform ?? '',
        uuid: fields.uuid ?? '',
        userLogin: fields.ul ?? '',
      });
      return { status: 'ok' };
    },
    async savePreference(fields) {
      const call = await checked(fields);
      if ('error' in call) return call;
      // Absent or other values, such as "true", are refused here, so `enabled: false` below can
      // come only from an explicit "0".
      if (fields.pe !== '0' && fields.pe !== '1') return { error: messages.missingField('pe') };
      await savePushPreference(db, {
        ...call,
        platform: fields.platform ?? '',
        uuid: fields.uuid ?? '',
        enabled: fields.pe === '1',
      });
      return { status: 'ok' };
    },
  };
}
