// Apart from the station's titles: the player's handler needs this from the first load, the rest only at the first play.

/** A song as the lock screen shows it: the part after " - " where the station's text reads "Artist - Title". */
export function songOf(title: string): { title: string; artist: string | null } {
  const at = title.indexOf(' - ');
  if (at <= 0 || at + 3 >= title.length) return { title, artist: null };
  return { title: title.slice(at + 3), artist: title.slice(0, at) };
}
