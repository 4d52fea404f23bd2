/** Opens the profile panel "Profil ve güvenlik"; comes with the account panel. */
export function openProfile(): void {
  // no profile panel yet
}
