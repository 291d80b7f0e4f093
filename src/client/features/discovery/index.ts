// What other features and the app take from discovery: its pages and the one way to open a drama.
export {
  BlockListPage,
  CategoryPage,
  HomePage,
  HomeTopBar,
  HotRankPage,
  RankPage,
  SearchPage,
  ZonePage,
  openDramaDetail,
  openDramaFromHome,
  type OpenDramaOptions,
} from './pages.tsx';
export { registerPlayerPage, type PlayerPageProps } from './player-route.ts';
