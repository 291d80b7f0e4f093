// What other features and the app take from the user area: the mine page, the server's view of
// the user, the comments sheet, the payment feedback dialog and the update check.
export { MinePage } from './mine-page.tsx';
export { favoriteListProvider, likeListProvider, userInfoProvider } from './services.ts';
export { registerWatchHistoryReset } from './account.ts';
export { openCommentsSheet } from './comments/comments-sheet.tsx';
export { showPaymentFeedbackDialog } from './feedback/payment-feedback-dialog.tsx';
export { UpdateCheckHost } from './update/update-dialog.tsx';
