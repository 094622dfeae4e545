import { servicePrefix } from '../../server/app';

/**
 * Query strings of about `length` characters that the uploads must refuse whole (400) after
 * reading them with a session, each costly to read in one go: for the slices probe.
 */
export interface LongQueryShape {
  name: string;
  path(length: number): string;
}

const lite = `${servicePrefix}process/lite/`;
const repeated = (part: string, length: number) => part.repeat(Math.max(1, Math.floor(length / part.length)));

export const longQueryShapes: LongQueryShape[] = [
  { name: 'nested brackets', path: (n) => `${lite}uploadStores.php?sqls=${repeated('[', n)}` },
  { name: 'encoded brackets', path: (n) => `${lite}uploadVisits.php?sqls=${repeated('%5B', n)}` },
  { name: 'plus signs', path: (n) => `${lite}uploadStores.php?sqls=${repeated('+', n)}` },
  {
    name: 'broken escapes',
    path: (n) => `${lite}uploadVisits.php?sqls=${repeated('%E2%82', n)}`,
  },
  {
    name: 'many small arrays',
    path: (n) => `${lite}uploadVisits.php?sqls=[${repeated('[],', n)}[]]`,
  },
  {
    name: 'one object of many keys',
    path: (n) => {
      const keys: string[] = [];
      for (let i = 0, length = 0; length < n; i++) {
        keys.push(`%22k${i}%22:1`);
        length += (keys[i]?.length ?? 0) + 1;
      }
      return `${lite}uploadStores.php?sqls={${keys.join(',')}}`;
    },
  },
  {
    name: 'brackets nested in a record',
    path: (n) => `${lite}uploadVisits.php?sqls=[{%22a%22:${repeated('[', n)}`,
  },
  {
    name: 'a long record key cut short',
    path: (n) => `${lite}uploadVisitsF.php?sqls[0][${repeated('a', n)}=1`,
  },
  {
    name: 'a record key of plus signs',
    path: (n) => `${lite}uploadVisitsF.php?sqls[0]${repeated('+', n)}=1`,
  },
];
