// What other features and the app take from discovery: its pages and the one way to open a
// drama, and the registration of the player page it opens.
export {
  HomePage,
  HomeTopBar,
  RankPage,
  SearchPage,
  ZonePage,
  openDramaDetail,
  type OpenDramaOptions,
} from './pages.tsx';
export { registerPlayerPage, type PlayerPageProps } from './player-route.ts';
