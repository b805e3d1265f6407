/*
 * Checks the admin command that prints live locations by running it against real servers on the
 * loopback address. Each test listens on port 0, so the system picks a free port, and hands that
 * port to `printed`, which gathers the command's output into one string. A running database must
 * yield its records as JSON. A refused credential, a closed port and a foreign HTTP server must
 * each reject with their own message.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { printLiveLocations } from '../../src/cli/live_locations';
import { mintEmbeddedToken } from '../../src/live_location/access_tokens';
import { startEmbeddedRtdb } from '../../src/live_location/embedded_rtdb';
import { liveLocationSecret } from '../../src/live_location/rtdb_settings';

const secret = liveLocationSecret('cli test session secret');

async function printed(rtdbPort: number, credential = secret): Promise<string> {
  const out = new PassThrough();
  let text = '';
  out.on('data', (chunk) => {
    text += chunk;
  });
  await printLiveLocations({ rtdbHost: '127.0.0.1', rtdbPort, credential }, out);
  return text;
}

describe('npm run admin -- live-locations', () => {
  it('prints the records of the running database as JSON, {} when there are none', async () => {
    const rtdb = await startEmbeddedRtdb({ port: 0, secret });
    const rtdbPort = rtdb.options.emulator?.port ?? 0;
    expect(JSON.parse(await printed(rtdbPort))).toEqual({});

    const auth = mintEmbeddedToken(secret, 'driver_3', Date.now()).token;
    await fetch(`http://127.0.0.1:${rtdbPort}/driver_locations/driver_3.json?auth=${auth}`, {
      method: 'PATCH',
      body: JSON.stringify({ lat: 59.4, lng: 24.7, driver_name: 'Ann' }),
    });
    expect(JSON.parse(await printed(rtdbPort))).toEqual({ driver_3: { lat: 59.4, lng: 24.7, driver_name: 'Ann' } });
    // Tried while the database is still up, so the rejection comes from the credential and not
    // from a closed port.
    await expect(printed(rtdbPort, 'a wrong secret')).rejects.toThrow("refused the backend's credential");
    await rtdb.close();
  });

  it('says so when no database is running on the port', async () => {
    // Starting a database and closing it again yields a port number that was free a moment ago, so
    // nothing should be listening there when the command connects.
    const rtdb = await startEmbeddedRtdb({ port: 0, secret });
    const rtdbPort = rtdb.options.emulator?.port ?? 0;
    await rtdb.close();
    await expect(printed(rtdbPort)).rejects.toThrow(
      `No live-location database is running at 127.0.0.1:${rtdbPort}. Start the server (npm start)`,
    );
  });

  it('says so when something else answers on the port', async () => {
    const other = createServer((_request, response) => response.end('<html></html>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    await expect(printed(port)).rejects.toThrow('is not a live-location database');
    other.close();
  });
});
