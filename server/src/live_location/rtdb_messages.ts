/** What the backend tells the database process. */
export type ToRtdbProcess =
  | {
      type: 'start';
      port: number;
      host: string;
      advertisedHost: string;
      dataDir: string | undefined;
      secret: string;
      allowedOrigins: string[];
      maxConnectionsPerAddress: number;
    }
  | { type: 'origins'; origins: string[] }
  | { type: 'stop' };

/** What the database process tells the backend. */
export type FromRtdbProcess = { type: 'ready'; port: number } | { type: 'failed'; message: string };
