import { HttpError } from '../contract/http_error';
import type { MaybePromise } from '../maybe_promise';

/** A share of a driver's hourly budget, and the end of the hour it was taken from. */
export interface BudgetShare {
  kb: number;
  windowEndsAt: number;
}

export type BudgetTake = { taken: true; share: BudgetShare } | { taken: false; waitSeconds: number };

/**
 * The kilobytes of photos each driver may upload in an hour that starts with his first upload. A
 * share is taken before a photo is stored, as much as the photo may be, in one step with the
 * look-up, so parallel uploads cannot store more than the budget between them; what the photo
 * did not use, or a removed photo's share, is given back.
 */
export interface UploadBudget {
  take(driverId: number, kb: number): MaybePromise<BudgetTake>;
  giveBack(driverId: number, share: BudgetShare): MaybePromise<void>;
  /** Forgets the hours that have ended. */
  dropExpired(): MaybePromise<void>;
}

export const budgetWindowMs = 60 * 60_000;

/** Kilobytes, rounded up: the unit budgets are counted in (a count of bytes outgrows 32 bits). */
export const kilobytes = (bytes: number) => Math.ceil(bytes / 1024);

interface Spent {
  kb: number;
  windowEndsAt: number;
}

/** In memory, for the one process over SQLite. */
export class MemoryUploadBudget implements UploadBudget {
  private readonly spent = new Map<number, Spent>();

  constructor(
    private readonly budgetKb: number,
    private readonly now: () => number,
  ) {}

  take(driverId: number, kb: number): BudgetTake {
    const now = this.now();
    let entry = this.spent.get(driverId);
    if (!entry || entry.windowEndsAt <= now) {
      entry = { kb: 0, windowEndsAt: now + budgetWindowMs };
      this.spent.set(driverId, entry);
    }
    if (entry.kb + kb > this.budgetKb) {
      return { taken: false, waitSeconds: Math.max(1, Math.ceil((entry.windowEndsAt - now) / 1000)) };
    }
    entry.kb += kb;
    return { taken: true, share: { kb, windowEndsAt: entry.windowEndsAt } };
  }

  giveBack(driverId: number, share: BudgetShare): void {
    const entry = this.spent.get(driverId);
    if (entry && entry.windowEndsAt === share.windowEndsAt) entry.kb = Math.max(0, entry.kb - share.kb);
  }

  dropExpired(): void {
    const now = this.now();
    for (const [driverId, entry] of this.spent) if (entry.windowEndsAt <= now) this.spent.delete(driverId);
  }
}

/** No budget (UPLOAD_MB_PER_HOUR=0). */
export const unlimitedUploads: UploadBudget = {
  take: (_driverId, kb) => ({ taken: true, share: { kb, windowEndsAt: 0 } }),
  giveBack: () => {},
  dropExpired: () => {},
};

/**
 * The shares one upload request holds: taken photo by photo, trimmed to what each photo used,
 * and all given back when the request fails.
 */
export class UploadShares {
  private readonly shares: BudgetShare[] = [];

  constructor(
    private readonly budget: UploadBudget,
    private readonly driverId: number,
  ) {}

  /** Takes room for a photo of up to `bytes`; 429 with Retry-After when the driver's hour has none left. */
  async take(bytes: number): Promise<BudgetShare> {
    const take = await this.budget.take(this.driverId, kilobytes(bytes));
    if (!take.taken) {
      throw new HttpError(429, 'Too many photos uploaded in the last hour; please try again later.', {
        'retry-after': String(take.waitSeconds),
      });
    }
    this.shares.push(take.share);
    return take.share;
  }

  /** Gives back the part of a share its photo did not use. */
  async trim(share: BudgetShare, usedBytes: number): Promise<void> {
    const unused = share.kb - kilobytes(usedBytes);
    if (unused <= 0) return;
    share.kb -= unused;
    await this.budget.giveBack(this.driverId, { kb: unused, windowEndsAt: share.windowEndsAt });
  }

  /** Gives back every share: the request's photos are not kept. */
  async release(): Promise<void> {
    for (const share of this.shares.splice(0)) await this.budget.giveBack(this.driverId, share);
  }
}
