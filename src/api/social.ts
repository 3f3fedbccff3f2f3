import { apiPost, callApi, isMap, type ApiOutcome, type ApiReply, type JsonMap, type RequestOptions } from '../core/api';

/** Social: the follow list. */

/** The follow records of a follow-list reply: `data.list` when it is a list (items that are no objects left out); else null. */
export function readFollowList(reply: ApiReply): JsonMap[] | null {
  const data = reply.data;
  return isMap(data) && Array.isArray(data.list) ? data.list.filter(isMap) : null;
}

/** One page (from 0) of the people a user follows. */
export function fetchFollowList(userId: string, page: number, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(() => apiPost('/module.php', 'zavizu_rodudev_user', 'myfollow', { userid: userId, per_page: String(page) }, opts), readFollowList);
}
