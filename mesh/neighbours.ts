/** Refreshes the list of neighbours heard over Bluetooth; comes with the neighbour list. */
export async function meshKomsulariGetir(): Promise<void> {
  // no neighbour list yet
}

/** Starts the broadcast when the back end is unreachable; comes with the automatic start. */
export async function meshOtomatik(): Promise<void> {
  // no automatic start yet
}
