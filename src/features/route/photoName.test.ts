/*
 * Checks that photo names are the local time's numbers without padding, and which numbered names
 * follow when one is taken. The dates are built from local parts and read back the same way, so no
 * time zone enters the expected names.
 */
import { describe, expect, it } from 'vitest';
import { photoFileName, photoNameAttempt } from './photoName';

describe('photo names', () => {
  // Date counts months from 0: month 2 is March, so 7 March 2015, 09:05:03 gives 2015, 3, 7 and 9,
  // 5, 3.
  it.each([
    { at: new Date(2015, 2, 7, 9, 5, 3), name: '201537-953.jpg' },
    { at: new Date(2015, 11, 25, 14, 30, 45), name: '20151225-143045.jpg' },
    { at: new Date(2015, 10, 1, 0, 0, 0), name: '2015111-000.jpg' },
    // Three different times, one name.
    { at: new Date(2016, 0, 11, 10, 5, 13), name: '2016111-10513.jpg' },
    { at: new Date(2016, 0, 11, 10, 51, 3), name: '2016111-10513.jpg' },
    { at: new Date(2016, 10, 1, 10, 5, 13), name: '2016111-10513.jpg' },
  ])('gives $name', ({ at, name }) => {
    expect(photoFileName(at)).toBe(name);
  });

  it('tries the name itself, then "-1", "-2", … before ".jpg"', () => {
    expect([0, 1, 2, 10].map((attempt) => photoNameAttempt('2016111-10513.jpg', attempt))).toEqual([
      '2016111-10513.jpg',
      '2016111-10513-1.jpg',
      '2016111-10513-2.jpg',
      '2016111-10513-10.jpg',
    ]);
  });
});
