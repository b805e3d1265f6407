import { apiPrefix } from '../contract/api_prefix';

/** Photos and signatures are fetched back under their order, so the order's owner check covers them. */
export function orderFileUrl(orderId: number, fileName: string): string {
  return `${apiPrefix}/orders/${orderId}/files/${fileName}`;
}

/** The stored file name an order's URL points at, or null when the text is not such a URL. */
export function fileNameOfUrl(orderId: number, url: string): string | null {
  const prefix = `${apiPrefix}/orders/${orderId}/files/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  return name.includes('/') ? null : name;
}
