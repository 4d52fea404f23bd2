/** Looks for a newer build of the phone app; comes with the update bar. */
export async function checkUpdate(): Promise<void> {
  // no update check yet
}
