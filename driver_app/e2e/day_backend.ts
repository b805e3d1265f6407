// The backend of a driver's day on the road for the browser journeys: the built app, the embedded
// live-location database, map tiles and an address lookup of the test's own, so the check-in's map
// and the forms' "Pull current location" work offline.
import { fileURLToPath } from 'node:url';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../server/src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { type AnswerServer, startAnswerServer } from '../test/answer_server';
import { startTileServer, type TileServer } from './tile_server';

const appDir = fileURLToPath(new URL('../dist', import.meta.url));

/** The address every position is looked up as. */
export const dayAddress = 'Viru väljak 4, Tallinn';

export interface DayBackend {
  backend: TestBackend;
  close(): Promise<void>;
}

export async function startDayBackend(): Promise<DayBackend> {
  let rtdb: EmbeddedRtdb | undefined;
  let tiles: TileServer | undefined;
  let nominatim: AnswerServer | undefined;
  let backend: TestBackend | undefined;
  const close = async () => {
    await backend?.close();
    await nominatim?.close();
    await tiles?.close();
    await rtdb?.close();
  };
  try {
    rtdb = await startEmbeddedRtdb({ port: 0 });
    tiles = await startTileServer();
    nominatim = await startAnswerServer();
    nominatim.answerWith((_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ display_name: dayAddress }));
    });
    backend = await startTestBackend({
      appDir,
      liveLocations: rtdb,
      settings: { tileUrl: tiles.url, nominatimUrl: nominatim.url },
    });
    return { backend, close };
  } catch (error) {
    await close();
    throw error;
  }
}
