import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../config';

/** Whether the address at the given hop (0: the connection's own peer) is a proxy trusted to name its client. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** TRUST_PROXY as a function, the same one the request's client address is worked out with. */
export function proxyTrust(setting: Settings['trustProxy']): ProxyTrust {
  if (typeof setting === 'boolean') return () => setting;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((item) => item.trim()));
}
