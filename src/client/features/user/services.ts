// The server's view of the signed-in user (kept in core, as features below this one read it too)
// and the switch of the app to another account.
export {
  dramaMapsOf,
  favoriteListProvider,
  historyListProvider,
  likeListProvider,
  userInfoProvider,
  watchHistoryRevision,
} from '../../core/api/user-data.ts';
export { resetAccountScopedState } from './account.ts';
