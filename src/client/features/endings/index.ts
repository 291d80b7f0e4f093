// What other features and the app take from the endings: the hub, the mine page's stats and
// entries, and the player page's wish sheet with its tickets.
export {
  AiCustomPage,
  CheckinCenterCard,
  EndingsHubPage,
  endingStatsProvider,
  openWishSheet,
  refreshPlayerWishTickets,
} from './services.tsx';
export { voteTicketBalanceProvider } from './vote-tickets.ts';
