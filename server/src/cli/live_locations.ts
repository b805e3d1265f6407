import type { Writable } from 'node:stream';

export interface LiveLocationsCliSettings {
  /** Loopback port of the running server's embedded live-location database (`RTDB_PORT`). */
  rtdbPort: number;
}

async function fetchRecords(url: string, address: string): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(url);
  } catch {
    throw new Error(
      `No live-location database is running at ${address}. Start the server (npm start) or set RTDB_PORT to the port it uses.`,
    );
  }
  if (!answer.ok) throw new Error(`The live-location database at ${address} answered ${answer.status}`);
  try {
    return await answer.json();
  } catch {
    throw new Error(`What answers at ${address} is not a live-location database (the answer is not JSON)`);
  }
}

/**
 * Prints the records under "driver_locations" of the database that the
 * running server embeds, as JSON keyed by live-location key ({} when none).
 */
export async function printLiveLocations(
  settings: LiveLocationsCliSettings,
  out: Writable = process.stdout,
): Promise<void> {
  const address = `127.0.0.1:${settings.rtdbPort}`;
  const records = await fetchRecords(`http://${address}/driver_locations.json`, address);
  out.write(`${JSON.stringify(records ?? {}, null, 2)}\n`);
}
