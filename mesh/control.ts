/** Restores the mesh panel (saved status and note, the plugin's state); comes with the mesh broadcast. */
export async function meshBaslangic(): Promise<void> {
  // no mesh panel yet
}
