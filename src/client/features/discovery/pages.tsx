// The discovery screens the app shell and the launch link place.
export { HomePage, HomeTopBar } from './home-page.tsx';
export { ZonePage } from './zone-page.tsx';
export { RankPage } from './rank-page.tsx';
export { SearchPage } from './search-page.tsx';
export { HotRankPage } from './hot-rank-page.tsx';
export { BlockListPage } from './block-list-page.tsx';
export { CategoryPage } from './category-page.tsx';
export { openDramaDetail, openDramaFromHome, type OpenDramaOptions } from './open.tsx';
