import type { Writable } from 'node:stream';

export interface LiveLocationsCliSettings {
  /** Address and port of the running server's embedded live-location database. */
  rtdbHost: string;
  rtdbPort: number;
  /** The backend's own credential: nobody else may read the tree. */
  credential: string;
}

async function fetchRecords(url: URL, address: string): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(url);
  } catch {
    throw new Error(
      `No live-location database is running at ${address}. Start the server (npm start) or set RTDB_PORT to the port it uses.`,
    );
  }
  if (answer.status === 401) {
    throw new Error(
      `The live-location database at ${address} refused the backend's credential: run the command with the server's DATA_DIR and SESSION_SECRET`,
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
  const host = settings.rtdbHost.includes(':') ? `[${settings.rtdbHost}]` : settings.rtdbHost;
  const address = `${host}:${settings.rtdbPort}`;
  const url = new URL(`http://${address}/driver_locations.json`);
  url.searchParams.set('auth', settings.credential);
  const records = await fetchRecords(url, address);
  out.write(`${JSON.stringify(records ?? {}, null, 2)}\n`);
}
