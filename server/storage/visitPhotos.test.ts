import { describe, expect, it } from 'vitest';
import { linksOnVersion, linksOnVisits, type VisitPhotoLink } from './visitPhotos';

/**
 * Plays what reaches the service for one auditor's photo name, as the stores apply it: "day2" is
 * the record of day 2's visit naming it, "photo2" day 2's picture (each new picture is the name's
 * next version). Answers the picture each day's record shows.
 */
function play(arrivals: readonly string[]): Record<string, string | null> {
  let links: (VisitPhotoLink & { day: string })[] = [];
  const pictures: string[] = [];
  const apply = (changed: readonly VisitPhotoLink[]) => {
    links = links.map((link) => ({ ...link, ...changed.find((one) => one.linkId === link.linkId) }));
  };
  for (const arrival of arrivals) {
    if (arrival.startsWith('photo')) {
      pictures.push(arrival);
      apply(linksOnVersion(links, pictures.length));
    } else {
      const linkId = links.length + 1;
      links.push({ linkId, day: arrival, firstVersion: null, version: null });
      apply(linksOnVisits(links, new Set([linkId]), pictures.length > 0 ? 1 : null));
    }
  }
  return Object.fromEntries(
    links.map((link) => [link.day, link.version === null ? null : (pictures[link.version - 1] ?? '?')]),
  );
}

describe('the picture each visit naming a repeated photo name shows', () => {
  it.each([
    ['records first, then the photos, each day', 'day1 photo1 day2 photo2'],
    ["both days' records before either photo", 'day1 day2 photo1 photo2'],
    ["a day's photo ahead of its record", 'day1 photo1 photo2 day2'],
    ['each photo ahead of its record', 'photo1 day1 photo2 day2'],
    ['the first photo ahead, the second after', 'photo1 day1 day2 photo2'],
    ['three days, the middle photo late', 'day1 photo1 day2 day3 photo2 photo3'],
    ['three days, the last photo ahead of its record', 'day1 photo1 day2 photo2 photo3 day3'],
  ])("is the visit's own day's: %s", (_case, arrivals) => {
    const shown = play(arrivals.split(' '));
    expect(shown).toEqual(Object.fromEntries(Object.keys(shown).map((day) => [day, `photo${day.slice(3)}`])));
  });

  it.each([
    ['none while the day has none', 'day1 photo1 day2', { day1: 'photo1', day2: null }],
    ['the newest other bytes sent for the latest visit', 'day1 photo1 photo1b', { day1: 'photo1b' }],
    [
      "the next day's for a photo that never came, as nothing tells the two apart",
      'day1 day2 photo2',
      { day1: 'photo2', day2: 'photo2' },
    ],
  ])('is %s', (_case, arrivals, shown) => {
    expect(play(arrivals.split(' '))).toEqual(shown);
  });
});
