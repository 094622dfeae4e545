/**
 * The schema change for supervisors' reviews: every change of a visit's or a record's review is a
 * row of the history, and the latest state is kept on the visit or record itself, so that the day
 * view, the exports and the download read it without going through the history. A visit made again
 * after its rejection names the one it repeats.
 */
export function reviewSchema(key: string, startedAt: string): string {
  return `
CREATE TABLE reviews (
  review_id ${key},
  visi_id INTEGER NOT NULL REFERENCES visits (visi_id) ON DELETE CASCADE,
  -- None for the visit's own review, else the record's (records carry no rejection).
  ejecuf_id INTEGER,
  state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'observations', 'rejected')),
  comment TEXT NOT NULL DEFAULT '',
  reviewed_by INTEGER NOT NULL REFERENCES users (user_id),
  -- ISO time in UTC.
  reviewed_at TEXT NOT NULL
);
CREATE INDEX reviews_of_visit ON reviews (visi_id, review_id);
ALTER TABLE visits ADD COLUMN review_state TEXT NOT NULL DEFAULT 'pending'
  CHECK (review_state IN ('pending', 'approved', 'observations', 'rejected'));
ALTER TABLE executions ADD COLUMN review_state TEXT NOT NULL DEFAULT 'pending'
  CHECK (review_state IN ('pending', 'approved', 'observations'));
ALTER TABLE visits ADD COLUMN repeats_visi_id INTEGER REFERENCES visits (visi_id);
CREATE INDEX visits_review ON visits (review_state, ${startedAt});
`;
}
