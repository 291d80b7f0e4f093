// A viewer's like and favourite of a drama ("/api/user/like", "/api/user/favorite"): kept in the
// user's lists (so "/api/user/likeList" and "/api/user/favoriteList" show them), with the drama's
// counts moving as the lists do. `POST /control/reactions {"fail": true}` makes both refuse.
import type { DemoState } from '../state.ts';
import { findDrama } from './player.ts';
import { DemoApiError, defineApi, defineControl, type ApiRequest } from './router.ts';
import { userLists, type ListName } from './user.ts';

function switches(state: DemoState): { fail: boolean } {
  return state.bag('reactions', () => ({ fail: false }));
}

function react(list: ListName, counter: 'likeCount' | 'favoriteCount') {
  return ({ body, headers, state }: ApiRequest) => {
    const user = state.requireUser(headers);
    if (switches(state).fail) throw new DemoApiError(5000, '操作失败，请稍后重试');
    const { drama } = findDrama(state, body.dramaId);
    const action = body.action;
    if (action !== 'add' && action !== 'remove') throw new DemoApiError(1002, '参数错误：action');
    const lists = userLists(state, user.uid);
    const had = lists[list].includes(drama.id);
    if (action === 'add' && !had) {
      lists[list] = [drama.id, ...lists[list]];
      drama[counter]++;
    } else if (action === 'remove' && had) {
      lists[list] = lists[list].filter((id) => id !== drama.id);
      drama[counter] = Math.max(0, drama[counter] - 1);
    }
    return {};
  };
}

defineApi('/api/user/like', react('likes', 'likeCount'));
defineApi('/api/user/favorite', react('favorites', 'favoriteCount'));

defineControl('POST /control/reactions', (json, state) => {
  switches(state).fail = json.fail === true;
  return { ok: true };
});
