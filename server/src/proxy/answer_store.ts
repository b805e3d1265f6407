/** An outside service's answer as it is kept and sent on. */
export interface CachedAnswer {
  contentType: string;
  body: Buffer;
}

/** Answers of an outside service already fetched, by request. */
export interface AnswerStore {
  get(key: string): CachedAnswer | undefined | Promise<CachedAnswer | undefined>;
  put(key: string, answer: CachedAnswer): void | Promise<void>;
}
