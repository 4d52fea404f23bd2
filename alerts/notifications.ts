/** Loads the history of sent notifications; the list comes with the notification-history feature. */
export async function loadNotifications(): Promise<void> {
  // nothing to load yet
}
