// The embedded live-location database alone in a process, as the backend
// runs it, that reports its memory when asked. Run with --expose-gc.
import { startEmbeddedRtdb } from '../../src/live_location/embedded_rtdb';

export type MeasuredRtdbMessage = { type: 'ready'; port: number } | { type: 'memory'; heapUsed: number; rss: number };

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const tell = (message: MeasuredRtdbMessage) => process.send?.(message);

const rtdb = await startEmbeddedRtdb({ port: 0, secret: process.env.RTDB_SECRET, log: () => {} });
tell({ type: 'ready', port: rtdb.options.emulator?.port ?? 0 });

process.on('message', (message: { type: 'measure' }) => {
  if (message.type !== 'measure') return;
  // Settled promises and sockets of the last requests are let go first.
  setTimeout(() => {
    gc();
    gc();
    const { heapUsed, rss } = process.memoryUsage();
    tell({ type: 'memory', heapUsed, rss });
  }, 200);
});
process.on('disconnect', () => void rtdb.close().then(() => process.exit(0)));
