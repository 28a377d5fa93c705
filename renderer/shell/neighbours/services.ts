// App-wide services that the root starts at mount and whose state the sidebar shows: one-click
// install tracking and the feedback notifications (kept with the account). They keep to the
// contract their pages rely on; the pages themselves are built elsewhere.
export { hasActiveFreeFontInstall, registerInstalledFontsNavigator, startFreeFontTracking } from '../../catalogue/installTracking';
export { FEEDBACK_REFRESH_MS, feedbackReplies, feedbackUnreadCount, refreshFeedbackReplies, startFeedbackNotifications } from '../../account/feedbackNotifications';
