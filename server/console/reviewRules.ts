import type { ReviewState } from '../../src/console/answers';
import type { Role } from '../storage/serviceStore';

/**
 * Who may set which review on a visit or an execution record. A review only moves forward from
 * "pending" (it never goes back to it) and every change is a new row of the history. Only a visit
 * is rejected, which sends its store back to the auditor's pending list: an older period's work
 * is closed and its store could no longer be visited for it, so an older visit is reviewed but
 * never rejected. A rejected visit that was made again stays rejected: the repeat is the one to
 * review.
 */

export type ReviewTarget = 'visit' | 'record';

/** Why a review is refused; the console says each in its own words. */
export type ReviewRefusal = 'role' | 'state' | 'unchanged' | 'comment' | 'period' | 'repeated';

/** The states a review sets, by what is reviewed. */
export const reviewStatesOf: Record<ReviewTarget, readonly ReviewState[]> = {
  visit: ['approved', 'observations', 'rejected'],
  record: ['approved', 'observations'],
};

/** The states whose review must say why. */
const commented: ReadonlySet<ReviewState> = new Set(['observations', 'rejected']);

/** The longest comment kept, in characters. */
export const maxReviewComment = 2000;

export interface ReviewCase {
  role: Role;
  target: ReviewTarget;
  /** The state it has now. */
  from: ReviewState;
  /** The state asked for, as it came. */
  to: string;
  comment: string;
  /** Begun in the current period (a record: its visit). */
  inCurrentPeriod: boolean;
  /** A visit made again after this one's rejection. */
  repeated: boolean;
}

export function isReviewState(target: ReviewTarget, state: string): state is ReviewState {
  return (reviewStatesOf[target] as readonly string[]).includes(state);
}

/** Null when the review may be made. */
export function reviewRefusal(review: ReviewCase): ReviewRefusal | null {
  if (review.role !== 'supervisor' && review.role !== 'admin') return 'role';
  if (!isReviewState(review.target, review.to)) return 'state';
  if (review.to === review.from) return 'unchanged';
  if (commented.has(review.to) && review.comment.trim() === '') return 'comment';
  if (review.from === 'rejected' && review.repeated) return 'repeated';
  if (review.to === 'rejected' && !review.inCurrentPeriod) return 'period';
  return null;
}
