/** Reads a station's status page (Icecast's `/status-json.xsl`) as JSON, past every cache. */
export async function readStationStatus(url: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit', signal });
  if (!response.ok) throw new Error(`the status page answered ${response.status}`);
  return response.json();
}
