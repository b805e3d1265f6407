import { ApiException } from './api_service';
import { HttpClient } from './http_client';
import { decodeResponseText } from './response_text';

/** An order's proof-of-delivery document as the backend made it. */
export interface PodDocument {
  bytes: Uint8Array;
  fileName: string;
}

export interface PodDocumentOptions {
  baseUrl: string;
  /** The signed-in driver's session token: a driver gets the documents of his own orders only. */
  token: string | null;
  client?: HttpClient;
}

function failureText(statusCode: number, bodyBytes: Uint8Array, contentType: string | null): string {
  try {
    const body = JSON.parse(decodeResponseText(bodyBytes, contentType)) as { message?: unknown };
    if (typeof body.message === 'string' && statusCode < 500) return body.message;
  } catch {
    // not JSON: the status says it
  }
  return `The proof of delivery could not be loaded (Code: ${statusCode}).`;
}

/** Fetches GET /orders/{id}/pod.pdf; a refusal becomes an `ApiException` with the backend's message. */
export async function fetchPodDocument(
  orderId: string,
  { baseUrl, token, client = new HttpClient() }: PodDocumentOptions,
): Promise<PodDocument> {
  const headers: Record<string, string> = { Accept: 'application/pdf' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const url = new URL(`${baseUrl}/orders/${encodeURIComponent(orderId)}/pod.pdf`, globalThis.location?.href);
  const response = await client.send({ method: 'GET', url, headers });
  if (response.statusCode !== 200) {
    throw new ApiException(failureText(response.statusCode, response.bodyBytes, response.headers.get('content-type')));
  }
  const disposition = response.headers.get('content-disposition') ?? '';
  const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? `POD-${orderId}.pdf`;
  return { bytes: response.bodyBytes, fileName };
}
